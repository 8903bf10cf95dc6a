CREATE TABLE `failure_recoveries` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text NOT NULL,
	`pattern_type` text NOT NULL,
	`strategy_used` text NOT NULL,
	`description` text NOT NULL,
	`parameter_changes` text,
	`confirmed` integer DEFAULT false NOT NULL,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_failure_recoveries_task` ON `failure_recoveries` (`task_id`);--> statement-breakpoint
CREATE INDEX `idx_failure_recoveries_confirmed_pattern` ON `failure_recoveries` (`confirmed`,`pattern_type`);