CREATE TABLE `workflow_trigger_firings` (
	`trigger_id` text NOT NULL,
	`minute_ms` integer NOT NULL,
	`fired_at` integer NOT NULL,
	PRIMARY KEY(`trigger_id`, `minute_ms`),
	FOREIGN KEY (`trigger_id`) REFERENCES `workflow_triggers`(`id`) ON UPDATE no action ON DELETE cascade
);
