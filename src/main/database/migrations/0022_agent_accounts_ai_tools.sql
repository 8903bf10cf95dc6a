CREATE TABLE `ai_tool_settings` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text,
	`default_tool_id` text,
	`default_model_id` text,
	`allow_task_override` integer DEFAULT true NOT NULL,
	`allow_model_override` integer DEFAULT true NOT NULL,
	`updated_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_ai_tool_settings_project` ON `ai_tool_settings` (`project_id`);--> statement-breakpoint
CREATE UNIQUE INDEX `idx_ai_tool_settings_global` ON `ai_tool_settings` ((1)) WHERE "ai_tool_settings"."project_id" IS NULL;--> statement-breakpoint
CREATE TABLE `project_claude_accounts` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`claude_account_id` text NOT NULL,
	`position` integer DEFAULT 0 NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_project_claude_accounts_project` ON `project_claude_accounts` (`project_id`,`position`);--> statement-breakpoint
ALTER TABLE `ai_tools` ADD `supports_print_mode` integer DEFAULT false NOT NULL;--> statement-breakpoint
ALTER TABLE `ai_tools` ADD `supports_verbose_mode` integer DEFAULT false NOT NULL;--> statement-breakpoint
ALTER TABLE `ai_tools` ADD `supports_model_selection` integer DEFAULT false NOT NULL;--> statement-breakpoint
ALTER TABLE `ai_tools` ADD `model_flag` text;--> statement-breakpoint
ALTER TABLE `ai_tools` ADD `available_models` text DEFAULT '[]' NOT NULL;--> statement-breakpoint
ALTER TABLE `ai_tools` ADD `selected_model_id` text;--> statement-breakpoint
ALTER TABLE `ai_tools` ADD `updated_at` integer DEFAULT 0 NOT NULL;