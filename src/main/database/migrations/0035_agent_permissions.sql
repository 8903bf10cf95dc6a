CREATE TABLE `agent_permissions` (
	`id` text PRIMARY KEY NOT NULL,
	`agent_id` text NOT NULL,
	`capability` text NOT NULL,
	`status` text NOT NULL,
	`decided_at` integer,
	FOREIGN KEY (`agent_id`) REFERENCES `agents`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_agent_permissions_agent_capability` ON `agent_permissions` (`agent_id`,`capability`);--> statement-breakpoint
CREATE INDEX `idx_agent_permissions_status` ON `agent_permissions` (`status`);