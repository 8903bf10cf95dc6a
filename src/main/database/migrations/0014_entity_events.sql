CREATE TABLE `entity_events` (
	`id` text PRIMARY KEY NOT NULL,
	`entity_type` text NOT NULL,
	`entity_id` text NOT NULL,
	`action` text NOT NULL,
	`previous_state` text,
	`new_state` text,
	`metadata` text,
	`created_at` integer NOT NULL
);
--> statement-breakpoint
CREATE INDEX `idx_entity_events_entity` ON `entity_events` (`entity_type`,`entity_id`,`created_at`);