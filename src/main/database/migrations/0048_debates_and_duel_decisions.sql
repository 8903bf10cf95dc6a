ALTER TABLE `debates` ADD `project_id` text REFERENCES projects(id) ON DELETE cascade;--> statement-breakpoint
ALTER TABLE `debates` ADD `purpose` text;--> statement-breakpoint
ALTER TABLE `debates` ADD `pr_url` text;--> statement-breakpoint
ALTER TABLE `debates` ADD `branch_name` text;--> statement-breakpoint
ALTER TABLE `debates` ADD `template_id` text;--> statement-breakpoint
ALTER TABLE `debates` ADD `created_at` integer;--> statement-breakpoint
ALTER TABLE `debates` ADD `completed_at` integer;--> statement-breakpoint
CREATE INDEX `idx_debates_project_created` ON `debates` (`project_id`,`created_at`);--> statement-breakpoint
ALTER TABLE `duels` ADD `decided_from_stage` text;--> statement-breakpoint
ALTER TABLE `duels` ADD `decide_completed_at` integer;--> statement-breakpoint
-- Decisions made before the remainder was tracked have had theirs carried out already.
UPDATE `duels` SET `decide_completed_at` = `decided_at` WHERE `decided_at` IS NOT NULL;
