CREATE TABLE `code_dna_chunks` (
	`id` text PRIMARY KEY NOT NULL,
	`repo_id` text NOT NULL,
	`source_type` text NOT NULL,
	`source_id` text NOT NULL,
	`content` text NOT NULL,
	`embedding` text NOT NULL,
	`embedding_model` text NOT NULL,
	`content_hash` text NOT NULL,
	`chunk_index` integer NOT NULL,
	`metadata` text NOT NULL,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`repo_id`) REFERENCES `repos`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_code_dna_chunks_key` ON `code_dna_chunks` (`repo_id`,`source_type`,`source_id`,`chunk_index`);--> statement-breakpoint
CREATE TABLE `task_embeddings` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text NOT NULL,
	`embedding_vector` text NOT NULL,
	`embedding_model` text NOT NULL,
	`input_hash` text NOT NULL,
	`generated_at` integer NOT NULL,
	`expires_at` integer,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_task_embeddings_task` ON `task_embeddings` (`task_id`);--> statement-breakpoint
CREATE INDEX `idx_task_embeddings_expires` ON `task_embeddings` (`expires_at`);