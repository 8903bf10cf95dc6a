CREATE TABLE `installed_agents` (
	`id` text PRIMARY KEY NOT NULL,
	`marketplace_agent_id` text NOT NULL,
	`target_repo_id` text NOT NULL,
	`installed_version` text NOT NULL,
	`item_type` text,
	`installed_at` integer NOT NULL,
	`pending_pr_url` text,
	`pending_uninstall_pr_url` text,
	FOREIGN KEY (`marketplace_agent_id`) REFERENCES `marketplace_agents`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`target_repo_id`) REFERENCES `repos`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_installed_agents_item_target` ON `installed_agents` (`marketplace_agent_id`,`target_repo_id`);--> statement-breakpoint
CREATE INDEX `idx_installed_agents_target` ON `installed_agents` (`target_repo_id`);--> statement-breakpoint
CREATE TABLE `marketplace_agents` (
	`id` text PRIMARY KEY NOT NULL,
	`repo_id` text NOT NULL,
	`name` text NOT NULL,
	`display_name` text NOT NULL,
	`description` text,
	`author` text,
	`category` text,
	`tags` text DEFAULT '[]' NOT NULL,
	`version` text NOT NULL,
	`manifest_path` text NOT NULL,
	`config` text,
	`item_type` text,
	`domain` text,
	`bundle_components` text,
	`install_count` integer DEFAULT 0 NOT NULL,
	`thumbs_up_count` integer DEFAULT 0 NOT NULL,
	`thumbs_down_count` integer DEFAULT 0 NOT NULL,
	`discovered_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_marketplace_agents_repo_name` ON `marketplace_agents` (`repo_id`,`name`);