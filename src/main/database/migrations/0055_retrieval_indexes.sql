-- The embedding indexes of repository documentation and of the application's own prompt and rule files.
CREATE TABLE `doc_chunks` (
	`id` text PRIMARY KEY NOT NULL,
	`repo_id` text NOT NULL,
	`file_path` text NOT NULL,
	`content` text NOT NULL,
	`embedding` text NOT NULL,
	`headers` text DEFAULT '[]' NOT NULL,
	`section` text,
	`title` text,
	`chunk_index` integer NOT NULL,
	`content_hash` text NOT NULL,
	`created_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_doc_chunks_repo_file` ON `doc_chunks` (`repo_id`,`file_path`);--> statement-breakpoint
CREATE TABLE `rules_prompt_chunks` (
	`id` text PRIMARY KEY NOT NULL,
	`source_type` text NOT NULL,
	`source_id` text NOT NULL,
	`file_path` text NOT NULL,
	`content` text NOT NULL,
	`embedding` text NOT NULL,
	`embedding_model` text NOT NULL,
	`content_hash` text NOT NULL,
	`chunk_index` integer NOT NULL,
	`metadata` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_rules_prompt_chunks_file` ON `rules_prompt_chunks` (`file_path`,`source_type`);