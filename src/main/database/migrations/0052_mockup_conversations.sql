-- The mockup tables held their keys only and nothing wrote them: they are made whole afresh.
PRAGMA foreign_keys=OFF;--> statement-breakpoint
CREATE TABLE `__new_mockups` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`description` text,
	`slug` text,
	`status` text DEFAULT 'pending' NOT NULL,
	`output_path` text,
	`branch_name` text,
	`pr_url` text,
	`pr_state` text,
	`pr_state_checked_at` integer,
	`error_message` text,
	`agent_run_id` text,
	`claude_session_id` text,
	`display_name` text,
	`backlog_item_id` text,
	`iteration_count` integer DEFAULT 0 NOT NULL,
	`completed_at` integer,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`backlog_item_id`) REFERENCES `backlog_items`(`id`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
DROP TABLE `mockups`;--> statement-breakpoint
ALTER TABLE `__new_mockups` RENAME TO `mockups`;--> statement-breakpoint
CREATE TABLE `__new_mockup_messages` (
	`id` text PRIMARY KEY NOT NULL,
	`mockup_id` text NOT NULL,
	`role` text NOT NULL,
	`content` text NOT NULL,
	`iteration_index` integer NOT NULL,
	`commit_sha` text,
	`cost_usd` real,
	`model` text,
	`agent_run_id` text,
	`error_message` text,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`mockup_id`) REFERENCES `mockups`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
DROP TABLE `mockup_messages`;--> statement-breakpoint
ALTER TABLE `__new_mockup_messages` RENAME TO `mockup_messages`;--> statement-breakpoint
PRAGMA foreign_keys=ON;--> statement-breakpoint
CREATE UNIQUE INDEX `uq_mockup_messages_turn_role` ON `mockup_messages` (`mockup_id`,`iteration_index`,`role`);--> statement-breakpoint
CREATE INDEX `idx_mockups_project_created` ON `mockups` (`project_id`,`created_at`);--> statement-breakpoint
CREATE INDEX `idx_mockups_backlog_item` ON `mockups` (`backlog_item_id`);
