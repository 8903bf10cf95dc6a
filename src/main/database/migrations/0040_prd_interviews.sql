CREATE TABLE `prd_acceptance_criteria` (
	`id` text PRIMARY KEY NOT NULL,
	`prd_id` text NOT NULL,
	`criterion_index` integer NOT NULL,
	`text` text NOT NULL,
	`tier` text NOT NULL,
	`status` text DEFAULT 'open' NOT NULL,
	`deferred_at` integer,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`prd_id`) REFERENCES `prds`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_prd_acceptance_criteria_prd_index` ON `prd_acceptance_criteria` (`prd_id`,`criterion_index`);--> statement-breakpoint
CREATE TABLE `prd_attachments` (
	`id` text PRIMARY KEY NOT NULL,
	`prd_id` text NOT NULL,
	`kind` text NOT NULL,
	`label` text NOT NULL,
	`source_ref` text NOT NULL,
	`content` text NOT NULL,
	`content_bytes` integer NOT NULL,
	`truncated` integer DEFAULT false NOT NULL,
	`repo_id` text,
	`issue_number` integer,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`prd_id`) REFERENCES `prds`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_prd_attachments_prd` ON `prd_attachments` (`prd_id`);--> statement-breakpoint
PRAGMA foreign_keys=OFF;--> statement-breakpoint
CREATE TABLE `__new_prds` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`title` text NOT NULL,
	`slug` text NOT NULL,
	`status` text DEFAULT 'interviewing' NOT NULL,
	`branch_name` text,
	`output_path` text,
	`pr_url` text,
	`error_message` text,
	`round_count` integer DEFAULT 0 NOT NULL,
	`render_attempt_count` integer DEFAULT 0 NOT NULL,
	`claude_session_id` text,
	`agent_run_id` text,
	`document_sections` text,
	`seed_context` text,
	`onboarding_session_id` text,
	`backlog_item_id` text,
	`created_at` integer NOT NULL,
	`completed_at` integer,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`backlog_item_id`) REFERENCES `backlog_items`(`id`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
DROP TABLE `prds`;--> statement-breakpoint
ALTER TABLE `__new_prds` RENAME TO `prds`;--> statement-breakpoint
PRAGMA foreign_keys=ON;--> statement-breakpoint
CREATE INDEX `idx_prds_project_created` ON `prds` (`project_id`,`created_at`);--> statement-breakpoint
CREATE INDEX `idx_prds_onboarding_session` ON `prds` (`onboarding_session_id`);--> statement-breakpoint
CREATE INDEX `idx_prds_backlog_item` ON `prds` (`backlog_item_id`);