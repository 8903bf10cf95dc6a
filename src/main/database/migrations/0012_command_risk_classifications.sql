CREATE TABLE `command_risk_classifications` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text,
	`session_id` text,
	`risk_level` text NOT NULL,
	`risk_score` real NOT NULL,
	`command_preview` text NOT NULL,
	`matches` text NOT NULL,
	`classified_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_command_risk_classified_at` ON `command_risk_classifications` (`classified_at`);--> statement-breakpoint
CREATE INDEX `idx_command_risk_task` ON `command_risk_classifications` (`task_id`,`classified_at`);--> statement-breakpoint
CREATE INDEX `idx_command_risk_session` ON `command_risk_classifications` (`session_id`,`classified_at`);--> statement-breakpoint
CREATE INDEX `idx_command_risk_level` ON `command_risk_classifications` (`risk_level`,`classified_at`);