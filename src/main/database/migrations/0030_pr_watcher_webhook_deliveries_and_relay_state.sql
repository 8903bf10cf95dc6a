CREATE TABLE `pr_watcher_webhook_deliveries` (
	`delivery_id` text PRIMARY KEY NOT NULL,
	`project_id` text,
	`status` text NOT NULL,
	`event_kind` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_pr_watcher_webhook_deliveries_project_status` ON `pr_watcher_webhook_deliveries` (`project_id`,`status`);--> statement-breakpoint
CREATE TABLE `pr_watcher_webhook_relay_state` (
	`id` text PRIMARY KEY NOT NULL,
	`relay_client_id` text NOT NULL,
	`relay_token_ref` text NOT NULL,
	`last_seen_delivery_id` text,
	`last_error` text,
	`connected_since` integer,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `pr_watcher_webhook_relay_state_relay_client_id_unique` ON `pr_watcher_webhook_relay_state` (`relay_client_id`);