CREATE TABLE `telemetry_events` (
	`id` text PRIMARY KEY NOT NULL,
	`category` text NOT NULL,
	`action` text NOT NULL,
	`value` real,
	`metadata` text,
	`timestamp` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_telemetry_events_timestamp` ON `telemetry_events` (`timestamp`);