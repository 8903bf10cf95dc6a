CREATE TABLE `task_learnings` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text NOT NULL,
	`project_id` text,
	`patterns` text NOT NULL,
	`error_resolutions` text,
	`key_decisions` text,
	`output_summary` text,
	`quality_score` integer NOT NULL,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_task_learnings_task` ON `task_learnings` (`task_id`);--> statement-breakpoint
PRAGMA foreign_keys=OFF;--> statement-breakpoint
CREATE TABLE `__new_agent_memories` (
	`id` text PRIMARY KEY NOT NULL,
	`agent_id` text NOT NULL,
	`project_id` text NOT NULL,
	`memory_type` text NOT NULL,
	`content` text NOT NULL,
	`metadata` text DEFAULT '{}' NOT NULL,
	`embedding_vector` text,
	`embedding_model` text,
	`quality_score` integer DEFAULT 50 NOT NULL,
	`memory_hash` text NOT NULL,
	`access_count` integer DEFAULT 0 NOT NULL,
	`last_accessed_at` integer,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`agent_id`) REFERENCES `agents`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
-- The old rows named no agent or project and cannot be kept; the ledger's links to them are cleared
-- by hand, since foreign keys are off while the table is rebuilt.
UPDATE `agent_memory_injections` SET `memory_id` = NULL WHERE `memory_id` IS NOT NULL;--> statement-breakpoint
DROP TABLE `agent_memories`;--> statement-breakpoint
ALTER TABLE `__new_agent_memories` RENAME TO `agent_memories`;--> statement-breakpoint
PRAGMA foreign_keys=ON;--> statement-breakpoint
CREATE UNIQUE INDEX `idx_agent_memories_agent_project_hash` ON `agent_memories` (`agent_id`,`project_id`,`memory_hash`);