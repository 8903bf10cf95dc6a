CREATE TABLE `project_substage_models` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`substage` text NOT NULL,
	`provider_id` text NOT NULL,
	`model` text,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_project_substage_models_project_substage` ON `project_substage_models` (`project_id`,`substage`);