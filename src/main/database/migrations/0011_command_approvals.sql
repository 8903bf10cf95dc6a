CREATE TABLE `command_approvals` (
	`id` text PRIMARY KEY NOT NULL,
	`command_pattern` text NOT NULL,
	`risk_category` text NOT NULL,
	`risk_level` text NOT NULL,
	`risk_score` real NOT NULL,
	`command_preview` text NOT NULL,
	`created_at` integer DEFAULT (cast(unixepoch('subsec') * 1000 as integer)) NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_command_approvals_pair` ON `command_approvals` (`command_pattern`,`risk_category`);