CREATE TABLE `cycle_assignment_events` (
	`id` text PRIMARY KEY NOT NULL,
	`item_id` text NOT NULL,
	`project_id` text NOT NULL,
	`from_cycle_id` text,
	`from_cycle_index` integer,
	`to_cycle_id` text,
	`to_cycle_index` integer,
	`source` text NOT NULL,
	`changed_at` integer DEFAULT (unixepoch()) NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_cycle_assignment_events_project` ON `cycle_assignment_events` (`project_id`,`changed_at`);--> statement-breakpoint
CREATE INDEX `idx_cycle_assignment_events_item` ON `cycle_assignment_events` (`item_id`,`changed_at`);--> statement-breakpoint
CREATE TABLE `forecast_calibration_profiles` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`repo_id` text,
	`scope_key` text NOT NULL,
	`coefficients` text NOT NULL,
	`global_correction` real NOT NULL,
	`backtest` text NOT NULL,
	`sample_count` integer NOT NULL,
	`newest_task_id` text,
	`fitted_at` integer NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_forecast_calibration_profiles_scope` ON `forecast_calibration_profiles` (`project_id`,`scope_key`);