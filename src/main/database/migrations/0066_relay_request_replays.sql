CREATE TABLE `remote_relay_request_replays` (
	`device_id` text NOT NULL,
	`request_id` text NOT NULL,
	`received_at` integer NOT NULL,
	PRIMARY KEY(`device_id`, `request_id`)
);
--> statement-breakpoint
CREATE INDEX `idx_remote_relay_request_replays_received_at` ON `remote_relay_request_replays` (`received_at`);