CREATE TABLE `prompt_revisions` (
	`id` text PRIMARY KEY NOT NULL,
	`prompt_id` text NOT NULL,
	`body` text NOT NULL,
	`frontmatter` text NOT NULL,
	`source` text NOT NULL,
	`packaged_version` text,
	`reverted_from_revision_id` text,
	`created_by` text NOT NULL,
	`note` text,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`prompt_id`) REFERENCES `system_prompts`(`id`) ON UPDATE no action ON DELETE no action
);
--> statement-breakpoint
CREATE INDEX `idx_prompt_revisions_prompt` ON `prompt_revisions` (`prompt_id`,`created_at`);--> statement-breakpoint
CREATE TABLE `system_prompts` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text NOT NULL,
	`body` text NOT NULL,
	`frontmatter` text NOT NULL,
	`origin` text DEFAULT 'packaged' NOT NULL,
	`user_overridden` integer DEFAULT false NOT NULL,
	`packaged_version` text,
	`packaged_body` text,
	`current_revision_id` text NOT NULL,
	`assigned_provider_id` text,
	`assigned_model` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `system_prompts_name_unique` ON `system_prompts` (`name`);