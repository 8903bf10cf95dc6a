CREATE TABLE `paired_devices` (
	`id` text PRIMARY KEY NOT NULL,
	`device_name` text NOT NULL,
	`device_id` text NOT NULL,
	`paired_at` integer NOT NULL,
	`last_seen_at` integer NOT NULL,
	`revoked` integer DEFAULT false NOT NULL,
	`current_refresh_jti` text,
	`permission_level` text NOT NULL,
	`device_public_key` text,
	`device_kind` text DEFAULT 'phone' NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_paired_devices_device_id` ON `paired_devices` (`device_id`);--> statement-breakpoint
CREATE TABLE `remote_relay_command_receipts` (
	`id` text PRIMARY KEY NOT NULL,
	`device_id` text NOT NULL,
	`client_request_id` text,
	`relay_seq` integer NOT NULL,
	`envelope_request_id` text,
	`status` text NOT NULL,
	`http_status` integer,
	`response_json` text,
	`response_truncated` integer DEFAULT false NOT NULL,
	`task_id` text,
	`enqueued_at` integer NOT NULL,
	`received_at` integer NOT NULL,
	`completed_at` integer
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_remote_relay_command_receipts_device_request` ON `remote_relay_command_receipts` (`device_id`,`client_request_id`);--> statement-breakpoint
CREATE INDEX `idx_remote_relay_command_receipts_received_at` ON `remote_relay_command_receipts` (`received_at`);