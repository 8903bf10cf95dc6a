CREATE TABLE `backlog_enrichments` (
	`id` text PRIMARY KEY NOT NULL,
	`backlog_item_id` text NOT NULL,
	`suggested_agents` text DEFAULT '[]' NOT NULL,
	`recommended_commands` text DEFAULT '[]' NOT NULL,
	`enhanced_description` text DEFAULT '' NOT NULL,
	`effort_estimate` text DEFAULT 'medium' NOT NULL,
	`priority_score` integer,
	`dependency_suggestions` text DEFAULT '[]' NOT NULL,
	`enriched_at` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (`backlog_item_id`) REFERENCES `backlog_items`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_backlog_enrichments_item_unique` ON `backlog_enrichments` (`backlog_item_id`);--> statement-breakpoint
CREATE INDEX `idx_tasks_roadmap_item` ON `tasks` (`roadmap_item_id`);