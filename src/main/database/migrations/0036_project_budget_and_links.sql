CREATE TABLE `project_dependencies` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`depends_on_project_id` text NOT NULL,
	`description` text DEFAULT '' NOT NULL,
	`created_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`depends_on_project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_project_dependencies_pair` ON `project_dependencies` (`project_id`,`depends_on_project_id`);--> statement-breakpoint
CREATE INDEX `idx_project_dependencies_depends_on` ON `project_dependencies` (`depends_on_project_id`);--> statement-breakpoint
ALTER TABLE `projects` ADD `monthly_budget_cents` integer;