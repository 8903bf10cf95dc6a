PRAGMA foreign_keys=OFF;--> statement-breakpoint
CREATE TABLE `__new_agent_runs` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text,
	`agent_id` text,
	`project_id` text DEFAULT '' NOT NULL,
	`session_id` text,
	`claude_account_id` text,
	`model` text,
	`provider` text,
	`input_tokens` integer DEFAULT 0 NOT NULL,
	`output_tokens` integer DEFAULT 0 NOT NULL,
	`cache_creation_tokens` integer DEFAULT 0 NOT NULL,
	`cache_read_tokens` integer DEFAULT 0 NOT NULL,
	`estimated_cost_cents` integer DEFAULT 0 NOT NULL,
	`api_call_count` integer DEFAULT 1 NOT NULL,
	`attempt` integer DEFAULT 1 NOT NULL,
	`duration_ms` integer,
	`outcome_status` text DEFAULT '' NOT NULL,
	`stage` text,
	`sub_stage` text,
	`pricing_snapshot_id` text,
	`workflow_run_id` text,
	`workflow_step_id` text,
	`created_at` integer DEFAULT 0 NOT NULL,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
INSERT INTO `__new_agent_runs`("id", "task_id", "agent_id", "project_id", "session_id", "claude_account_id", "model", "provider", "input_tokens", "output_tokens", "cache_creation_tokens", "cache_read_tokens", "estimated_cost_cents", "api_call_count", "attempt", "duration_ms", "outcome_status", "stage", "sub_stage", "pricing_snapshot_id", "workflow_run_id", "workflow_step_id", "created_at") SELECT "id", "task_id", "agent_id", "project_id", "session_id", "claude_account_id", "model", "provider", "input_tokens", "output_tokens", "cache_creation_tokens", "cache_read_tokens", "estimated_cost_cents", "api_call_count", "attempt", "duration_ms", "outcome_status", "stage", "sub_stage", "pricing_snapshot_id", "workflow_run_id", "workflow_step_id", "created_at" FROM `agent_runs`;--> statement-breakpoint
DROP TABLE `agent_runs`;--> statement-breakpoint
ALTER TABLE `__new_agent_runs` RENAME TO `agent_runs`;--> statement-breakpoint
PRAGMA foreign_keys=ON;--> statement-breakpoint
CREATE INDEX `idx_agent_runs_task_stage_substage` ON `agent_runs` (`task_id`,`stage`,`sub_stage`);--> statement-breakpoint
CREATE INDEX `idx_agent_runs_agent_created` ON `agent_runs` (`agent_id`,`created_at`);--> statement-breakpoint
CREATE INDEX `idx_agent_runs_project_created` ON `agent_runs` (`project_id`,`created_at`);--> statement-breakpoint
CREATE INDEX `idx_agent_runs_workflow_run` ON `agent_runs` (`workflow_run_id`);--> statement-breakpoint
CREATE INDEX `idx_agent_runs_created` ON `agent_runs` (`created_at`);