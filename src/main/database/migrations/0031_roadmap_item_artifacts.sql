CREATE TABLE `roadmap_item_artifacts` (
	`id` text PRIMARY KEY NOT NULL,
	`roadmap_item_id` text NOT NULL,
	`project_id` text NOT NULL,
	`kind` text NOT NULL,
	`prd_id` text,
	`mockup_id` text,
	`debate_id` text,
	`repo_id` text,
	`issue_number` integer,
	`label` text NOT NULL,
	`note_text` text,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`roadmap_item_id`) REFERENCES `backlog_items`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_roadmap_item_artifacts_slot` ON `roadmap_item_artifacts` (`roadmap_item_id`,`kind`);--> statement-breakpoint
CREATE INDEX `idx_roadmap_item_artifacts_project` ON `roadmap_item_artifacts` (`project_id`);