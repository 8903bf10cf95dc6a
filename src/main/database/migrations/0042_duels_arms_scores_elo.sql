CREATE TABLE `agent_elo_ratings` (
	`id` text PRIMARY KEY NOT NULL,
	`agent_name` text NOT NULL,
	`project_id` text,
	`rating` real NOT NULL,
	`wins` integer DEFAULT 0 NOT NULL,
	`losses` integer DEFAULT 0 NOT NULL,
	`draws` integer DEFAULT 0 NOT NULL,
	`rating_delta` real DEFAULT 0 NOT NULL,
	`last_duel_at` integer,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_agent_elo_ratings_project` ON `agent_elo_ratings` (`agent_name`,`project_id`) WHERE project_id IS NOT NULL;--> statement-breakpoint
CREATE UNIQUE INDEX `uq_agent_elo_ratings_global` ON `agent_elo_ratings` (`agent_name`) WHERE project_id IS NULL;--> statement-breakpoint
CREATE TABLE `duel_arms` (
	`id` text PRIMARY KEY NOT NULL,
	`duel_id` text NOT NULL,
	`label` text NOT NULL,
	`agent_name` text NOT NULL,
	`config` text NOT NULL,
	`workflow_mode` text,
	`status` text DEFAULT 'pending' NOT NULL,
	`progress_percent` integer,
	`agent_run_id` text,
	`terminal_session_id` text,
	`worktree_path` text,
	`branch_name` text,
	`base_branch` text,
	`failure_reason` text,
	`started_at` integer,
	`completed_at` integer,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`duel_id`) REFERENCES `duels`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_duel_arms_duel_label` ON `duel_arms` (`duel_id`,`label`);--> statement-breakpoint
CREATE INDEX `idx_duel_arms_agent_run` ON `duel_arms` (`agent_run_id`);--> statement-breakpoint
CREATE TABLE `duel_judge_criterion_scores` (
	`verdict_id` text NOT NULL,
	`criterion_id` text NOT NULL,
	`label` text NOT NULL,
	`weight_percent` integer NOT NULL,
	`arm_a_score` real NOT NULL,
	`arm_b_score` real NOT NULL,
	`note` text,
	`sort_order` integer DEFAULT 0 NOT NULL,
	PRIMARY KEY(`verdict_id`, `criterion_id`),
	FOREIGN KEY (`verdict_id`) REFERENCES `duel_judge_verdicts`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
ALTER TABLE `duels` ADD `task_id` text DEFAULT '' NOT NULL;--> statement-breakpoint
ALTER TABLE `duels` ADD `project_id` text DEFAULT '' NOT NULL;--> statement-breakpoint
ALTER TABLE `duels` ADD `number` integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE `duels` ADD `status` text DEFAULT 'pending' NOT NULL;--> statement-breakpoint
ALTER TABLE `duels` ADD `judge_model` text;--> statement-breakpoint
ALTER TABLE `duels` ADD `rubric_id` text DEFAULT '' NOT NULL;--> statement-breakpoint
ALTER TABLE `duels` ADD `rubric_version` integer DEFAULT 1 NOT NULL;--> statement-breakpoint
ALTER TABLE `duels` ADD `decision` text;--> statement-breakpoint
ALTER TABLE `duels` ADD `decided_by` text;--> statement-breakpoint
ALTER TABLE `duels` ADD `promoted_arm_id` text;--> statement-breakpoint
ALTER TABLE `duels` ADD `decision_note` text;--> statement-breakpoint
ALTER TABLE `duels` ADD `elo_applied_at` integer;--> statement-breakpoint
ALTER TABLE `duels` ADD `created_at` integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE `duels` ADD `started_at` integer;--> statement-breakpoint
ALTER TABLE `duels` ADD `decided_at` integer;--> statement-breakpoint
ALTER TABLE `duels` ADD `hidden_at` integer;--> statement-breakpoint
CREATE UNIQUE INDEX `uq_duels_project_number` ON `duels` (`project_id`,`number`);--> statement-breakpoint
CREATE INDEX `idx_duels_project_status` ON `duels` (`project_id`,`status`);