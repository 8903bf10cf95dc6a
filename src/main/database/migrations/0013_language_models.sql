CREATE TABLE `app_provider_defaults` (
	`id` text PRIMARY KEY NOT NULL,
	`prompt_name` text NOT NULL,
	`provider_id` text NOT NULL,
	`model` text NOT NULL,
	`enabled` integer DEFAULT true NOT NULL,
	`is_user_modified` integer DEFAULT false NOT NULL,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_app_provider_defaults_prompt_name` ON `app_provider_defaults` (`prompt_name`);--> statement-breakpoint
CREATE TABLE `custom_models` (
	`id` text PRIMARY KEY NOT NULL,
	`provider_id` text NOT NULL,
	`model_id` text NOT NULL,
	`display_name` text,
	`source` text DEFAULT 'user' NOT NULL,
	`created_at` integer NOT NULL,
	`updated_at` integer
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_custom_models_provider_model` ON `custom_models` (`provider_id`,`model_id`);--> statement-breakpoint
CREATE TABLE `users` (
	`id` text PRIMARY KEY NOT NULL,
	`active_llm_provider` text,
	`provider_model_preferences` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
ALTER TABLE `projects` ADD `default_provider_id` text;--> statement-breakpoint
ALTER TABLE `projects` ADD `default_model` text;--> statement-breakpoint
ALTER TABLE `tasks` ADD `project_id` text;--> statement-breakpoint
ALTER TABLE `tasks` ADD `delegate_provider_id` text;--> statement-breakpoint
ALTER TABLE `tasks` ADD `delegate_model` text;--> statement-breakpoint
ALTER TABLE `tasks` ADD `substage_provider_overrides` text;--> statement-breakpoint
ALTER TABLE `tasks` ADD `loe` text;