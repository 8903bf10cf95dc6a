CREATE TABLE `custom_secrets` (
	`id` text PRIMARY KEY NOT NULL,
	`key` text NOT NULL,
	`description` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_custom_secrets_key` ON `custom_secrets` (`key`);--> statement-breakpoint
CREATE TABLE `mcp_server_secret_bindings` (
	`id` text PRIMARY KEY NOT NULL,
	`mcp_server_id` text NOT NULL,
	`secret_id` text NOT NULL,
	`target_kind` text NOT NULL,
	`target_name` text NOT NULL,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`mcp_server_id`) REFERENCES `mcp_servers`(`id`) ON UPDATE no action ON DELETE no action,
	FOREIGN KEY (`secret_id`) REFERENCES `custom_secrets`(`id`) ON UPDATE no action ON DELETE no action
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_mcp_server_secret_bindings_target` ON `mcp_server_secret_bindings` (`mcp_server_id`,`target_kind`,(CASE WHEN "target_kind" = 'header' THEN lower("target_name") ELSE "target_name" END));--> statement-breakpoint
CREATE INDEX `idx_mcp_server_secret_bindings_secret` ON `mcp_server_secret_bindings` (`secret_id`);--> statement-breakpoint
CREATE TABLE `mcp_servers` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text NOT NULL,
	`display_name` text NOT NULL,
	`server_type` text NOT NULL,
	`command` text,
	`args` text DEFAULT '[]' NOT NULL,
	`url` text,
	`headers` text,
	`config` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_mcp_servers_name` ON `mcp_servers` (`name`);--> statement-breakpoint
CREATE TABLE `project_mcp_servers` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`mcp_server_id` text NOT NULL,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`mcp_server_id`) REFERENCES `mcp_servers`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_project_mcp_servers_unique` ON `project_mcp_servers` (`project_id`,`mcp_server_id`);