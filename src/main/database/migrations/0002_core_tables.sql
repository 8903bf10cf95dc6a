CREATE TABLE `projects` (
	`id` text PRIMARY KEY NOT NULL
);
--> statement-breakpoint
CREATE TABLE `repos` (
	`id` text PRIMARY KEY NOT NULL
);
--> statement-breakpoint
CREATE TABLE `stage_handoffs` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text NOT NULL,
	`project_id` text NOT NULL,
	`from_stage` text NOT NULL,
	`to_stage` text NOT NULL,
	`correlation_id` text,
	`memo_json` text NOT NULL,
	`memo_source_kind` text NOT NULL,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_stage_handoffs_unique_boundary` ON `stage_handoffs` (`task_id`,`from_stage`,`to_stage`);--> statement-breakpoint
CREATE INDEX `idx_stage_handoffs_task_created` ON `stage_handoffs` (`task_id`,`created_at`);--> statement-breakpoint
CREATE TABLE `task_dependencies` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text NOT NULL,
	`depends_on_task_id` text NOT NULL,
	`dependency_type` text DEFAULT 'blocks' NOT NULL,
	`metadata` text,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`depends_on_task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_task_dependencies_task` ON `task_dependencies` (`task_id`);--> statement-breakpoint
CREATE INDEX `idx_task_dependencies_depends_on` ON `task_dependencies` (`depends_on_task_id`);--> statement-breakpoint
CREATE UNIQUE INDEX `idx_task_dependencies_unique` ON `task_dependencies` (`task_id`,`depends_on_task_id`);--> statement-breakpoint
CREATE TABLE `task_phase_ledger` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text NOT NULL,
	`attempt` integer NOT NULL,
	`phase` text NOT NULL,
	`status` text NOT NULL,
	`artifact_hash` text,
	`started_at` integer NOT NULL,
	`completed_at` integer,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_task_phase_ledger_task` ON `task_phase_ledger` (`task_id`);--> statement-breakpoint
CREATE UNIQUE INDEX `idx_task_phase_ledger_unique` ON `task_phase_ledger` (`task_id`,`attempt`,`phase`);--> statement-breakpoint
CREATE TABLE `task_source_artifacts` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text NOT NULL,
	`project_id` text NOT NULL,
	`kind` text NOT NULL,
	`prd_id` text,
	`mockup_id` text,
	`debate_id` text,
	`repo_id` text,
	`issue_number` integer,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`prd_id`) REFERENCES `prds`(`id`) ON UPDATE no action ON DELETE set null,
	FOREIGN KEY (`mockup_id`) REFERENCES `mockups`(`id`) ON UPDATE no action ON DELETE set null,
	FOREIGN KEY (`debate_id`) REFERENCES `debates`(`id`) ON UPDATE no action ON DELETE set null,
	FOREIGN KEY (`repo_id`) REFERENCES `repos`(`id`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
CREATE INDEX `idx_task_source_artifacts_task` ON `task_source_artifacts` (`task_id`);--> statement-breakpoint
CREATE INDEX `idx_task_source_artifacts_project` ON `task_source_artifacts` (`project_id`);--> statement-breakpoint
CREATE TABLE `tasks` (
	`id` text PRIMARY KEY NOT NULL
);
--> statement-breakpoint
CREATE TABLE `releases` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`version` text NOT NULL,
	`branch_name` text NOT NULL,
	`pr_url` text,
	`pr_number` integer,
	`status` text DEFAULT 'draft' NOT NULL,
	`release_notes` text,
	`shared_by` text,
	`total_cost_cents` integer,
	`github_release_id` integer,
	`tag_name` text,
	`title` text,
	`html_url` text,
	`published_at` integer,
	`created_at` integer NOT NULL,
	`released_at` integer,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_releases_project_github_release` ON `releases` (`project_id`,`github_release_id`);--> statement-breakpoint
CREATE TABLE `agent_runs` (
	`id` text PRIMARY KEY NOT NULL
);
--> statement-breakpoint
CREATE TABLE `diagnosis_sessions` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`repo_id` text,
	`model` text NOT NULL,
	`status` text DEFAULT 'running' NOT NULL,
	`progress_step` integer DEFAULT 1 NOT NULL,
	`execution_trace` text,
	`message_count` integer DEFAULT 0 NOT NULL,
	`claude_session_id` text,
	`filed_task_id` text,
	`filed_at` integer,
	`error_message` text,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	`ended_at` integer,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`repo_id`) REFERENCES `repos`(`id`) ON UPDATE no action ON DELETE set null,
	FOREIGN KEY (`filed_task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
CREATE INDEX `idx_diagnosis_sessions_project_updated` ON `diagnosis_sessions` (`project_id`,`updated_at`);--> statement-breakpoint
CREATE INDEX `idx_diagnosis_sessions_repo` ON `diagnosis_sessions` (`repo_id`);--> statement-breakpoint
CREATE UNIQUE INDEX `idx_diagnosis_sessions_filed_task` ON `diagnosis_sessions` (`filed_task_id`);--> statement-breakpoint
CREATE TABLE `mockup_attachments` (
	`id` text PRIMARY KEY NOT NULL,
	`mockup_id` text NOT NULL,
	`mockup_message_id` text,
	`file_name` text NOT NULL,
	`mime_type` text NOT NULL,
	`size` integer NOT NULL,
	`stored_basename` text NOT NULL,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`mockup_id`) REFERENCES `mockups`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`mockup_message_id`) REFERENCES `mockup_messages`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_mockup_attachments_mockup` ON `mockup_attachments` (`mockup_id`);--> statement-breakpoint
CREATE INDEX `idx_mockup_attachments_message` ON `mockup_attachments` (`mockup_message_id`);--> statement-breakpoint
CREATE TABLE `mockup_messages` (
	`id` text PRIMARY KEY NOT NULL
);
--> statement-breakpoint
CREATE TABLE `mockups` (
	`id` text PRIMARY KEY NOT NULL
);
--> statement-breakpoint
CREATE TABLE `prd_conflicts` (
	`id` text PRIMARY KEY NOT NULL,
	`prd_id` text NOT NULL,
	`conflict_key` text NOT NULL,
	`section_id` text,
	`summary` text NOT NULL,
	`claim` text NOT NULL,
	`source_path` text NOT NULL,
	`source_citation` text,
	`source_quote` text NOT NULL,
	`options` text NOT NULL,
	`status` text DEFAULT 'open' NOT NULL,
	`resolved_option_key` text,
	`detected_round_index` integer NOT NULL,
	`resolved_round_index` integer,
	`created_at` integer NOT NULL,
	`resolved_at` integer,
	FOREIGN KEY (`prd_id`) REFERENCES `prds`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `idx_prd_conflicts_prd` ON `prd_conflicts` (`prd_id`);--> statement-breakpoint
CREATE UNIQUE INDEX `uq_prd_conflicts_prd_key` ON `prd_conflicts` (`prd_id`,`conflict_key`);--> statement-breakpoint
CREATE TABLE `prd_messages` (
	`id` text PRIMARY KEY NOT NULL,
	`prd_id` text NOT NULL,
	`role` text NOT NULL,
	`content` text NOT NULL,
	`round_index` integer NOT NULL,
	`cost_usd` real,
	`model` text,
	`agent_run_id` text,
	`questions` text,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`prd_id`) REFERENCES `prds`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`agent_run_id`) REFERENCES `agent_runs`(`id`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
CREATE INDEX `idx_prd_messages_prd` ON `prd_messages` (`prd_id`);--> statement-breakpoint
CREATE INDEX `idx_prd_messages_agent_run` ON `prd_messages` (`agent_run_id`);--> statement-breakpoint
CREATE TABLE `prds` (
	`id` text PRIMARY KEY NOT NULL
);
--> statement-breakpoint
CREATE TABLE `agent_memories` (
	`id` text PRIMARY KEY NOT NULL
);
--> statement-breakpoint
CREATE TABLE `agent_memory_injections` (
	`id` text PRIMARY KEY NOT NULL,
	`task_id` text NOT NULL,
	`attempt` integer DEFAULT 1 NOT NULL,
	`agent_id` text,
	`project_id` text NOT NULL,
	`memory_id` text,
	`memory_hash` text NOT NULL,
	`memory_type` text NOT NULL,
	`quality_score_at_injection` integer NOT NULL,
	`injected_at` integer NOT NULL,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`agent_id`) REFERENCES `agents`(`id`) ON UPDATE no action ON DELETE set null,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`memory_id`) REFERENCES `agent_memories`(`id`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_agent_memory_injections_run_hash` ON `agent_memory_injections` (`task_id`,`attempt`,`agent_id`,`memory_hash`);--> statement-breakpoint
CREATE INDEX `idx_agent_memory_injections_task` ON `agent_memory_injections` (`task_id`);--> statement-breakpoint
CREATE INDEX `idx_agent_memory_injections_project` ON `agent_memory_injections` (`project_id`);--> statement-breakpoint
CREATE INDEX `idx_agent_memory_injections_memory` ON `agent_memory_injections` (`memory_id`);--> statement-breakpoint
CREATE INDEX `idx_agent_memory_injections_injected_at` ON `agent_memory_injections` (`injected_at`);--> statement-breakpoint
CREATE TABLE `agents` (
	`id` text PRIMARY KEY NOT NULL
);
--> statement-breakpoint
CREATE TABLE `debates` (
	`id` text PRIMARY KEY NOT NULL
);
--> statement-breakpoint
CREATE TABLE `tradeoff_matrices` (
	`id` text PRIMARY KEY NOT NULL,
	`debate_id` text NOT NULL,
	`project_id` text NOT NULL,
	`matrix_data` text NOT NULL,
	`created_at` integer NOT NULL,
	`updated_at` integer NOT NULL,
	FOREIGN KEY (`debate_id`) REFERENCES `debates`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_tradeoff_matrices_debate` ON `tradeoff_matrices` (`debate_id`);--> statement-breakpoint
CREATE INDEX `idx_tradeoff_matrices_project` ON `tradeoff_matrices` (`project_id`);--> statement-breakpoint
CREATE TABLE `duel_judge_verdicts` (
	`id` text PRIMARY KEY NOT NULL,
	`duel_id` text NOT NULL,
	`model` text NOT NULL,
	`provider` text,
	`outcome` text NOT NULL,
	`preferred_arm` text,
	`weighted_score_a` real,
	`weighted_score_b` real,
	`margin` real,
	`rubric_id` text NOT NULL,
	`rubric_version` integer NOT NULL,
	`rationale` text NOT NULL,
	`truncated` integer DEFAULT false NOT NULL,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`duel_id`) REFERENCES `duels`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`rubric_id`,`rubric_version`) REFERENCES `duel_rubrics`(`id`,`version`) ON UPDATE no action ON DELETE no action
);
--> statement-breakpoint
CREATE UNIQUE INDEX `uq_duel_judge_verdicts_duel` ON `duel_judge_verdicts` (`duel_id`);--> statement-breakpoint
CREATE TABLE `duel_rubrics` (
	`id` text NOT NULL,
	`version` integer NOT NULL,
	PRIMARY KEY(`id`, `version`)
);
--> statement-breakpoint
CREATE TABLE `duels` (
	`id` text PRIMARY KEY NOT NULL
);
--> statement-breakpoint
CREATE TABLE `pr_watcher_activity_log` (
	`id` text PRIMARY KEY NOT NULL,
	`project_id` text NOT NULL,
	`pr_url` text,
	`task_id` text,
	`event_type` text NOT NULL,
	`outcome` text NOT NULL,
	`reason` text,
	`payload` text,
	`created_at` integer NOT NULL,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`task_id`) REFERENCES `tasks`(`id`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
CREATE INDEX `idx_pr_watcher_activity_log_project_created` ON `pr_watcher_activity_log` (`project_id`,`created_at`);--> statement-breakpoint
CREATE INDEX `idx_pr_watcher_activity_log_pr_url` ON `pr_watcher_activity_log` (`pr_url`);--> statement-breakpoint
CREATE INDEX `idx_pr_watcher_activity_log_task` ON `pr_watcher_activity_log` (`task_id`);--> statement-breakpoint
CREATE INDEX `idx_pr_watcher_activity_log_outcome` ON `pr_watcher_activity_log` (`outcome`);--> statement-breakpoint
CREATE TABLE `agent_tool_calls` (
	`id` text PRIMARY KEY NOT NULL,
	`session_id` text NOT NULL,
	`tool_use_id` text NOT NULL,
	`task_id` text,
	`project_id` text,
	`tool_name` text NOT NULL,
	`target_path` text,
	`path_key` text,
	`input_bytes` integer NOT NULL,
	`output_bytes` integer NOT NULL,
	`input_tokens` integer NOT NULL,
	`output_tokens` integer NOT NULL,
	`is_error` integer NOT NULL,
	`duration_ms` integer,
	`outcome` text NOT NULL,
	`invoked_at` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_agent_tool_calls_call` ON `agent_tool_calls` (`session_id`,`tool_use_id`);--> statement-breakpoint
CREATE INDEX `idx_agent_tool_calls_invoked_at` ON `agent_tool_calls` (`invoked_at`);--> statement-breakpoint
CREATE INDEX `idx_agent_tool_calls_project_invoked` ON `agent_tool_calls` (`project_id`,`invoked_at`);--> statement-breakpoint
CREATE TABLE `knowledge_graph_edges` (
	`id` text PRIMARY KEY NOT NULL,
	`repo_id` text NOT NULL,
	`src_node_id` text NOT NULL,
	`dst_node_id` text NOT NULL,
	`kind` text NOT NULL,
	`weight` integer NOT NULL,
	`indexed_at` integer NOT NULL,
	FOREIGN KEY (`repo_id`) REFERENCES `repos`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`src_node_id`) REFERENCES `knowledge_graph_nodes`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`dst_node_id`) REFERENCES `knowledge_graph_nodes`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_kg_edges_identity` ON `knowledge_graph_edges` (`repo_id`,`src_node_id`,`kind`,`dst_node_id`);--> statement-breakpoint
CREATE INDEX `idx_kg_edges_src` ON `knowledge_graph_edges` (`src_node_id`,`kind`);--> statement-breakpoint
CREATE INDEX `idx_kg_edges_dst` ON `knowledge_graph_edges` (`dst_node_id`,`kind`);--> statement-breakpoint
CREATE TABLE `knowledge_graph_index_state` (
	`id` text PRIMARY KEY NOT NULL,
	`repo_id` text NOT NULL,
	`status` text NOT NULL,
	`indexed_head_sha` text,
	`last_indexed_at` integer,
	`last_index_duration_ms` integer,
	`node_count` integer DEFAULT 0 NOT NULL,
	`edge_count` integer DEFAULT 0 NOT NULL,
	`nodes_truncated` integer DEFAULT false NOT NULL,
	`edges_truncated` integer DEFAULT false NOT NULL,
	`last_error` text,
	`last_bootstrap_attempt_at` integer,
	FOREIGN KEY (`repo_id`) REFERENCES `repos`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_kg_index_state_repo` ON `knowledge_graph_index_state` (`repo_id`);--> statement-breakpoint
CREATE TABLE `knowledge_graph_nodes` (
	`id` text PRIMARY KEY NOT NULL,
	`repo_id` text NOT NULL,
	`kind` text NOT NULL,
	`node_key` text NOT NULL,
	`name` text NOT NULL,
	`language` text,
	`start_line` integer,
	`end_line` integer,
	`content_digest` text,
	`indexed_at` integer NOT NULL,
	FOREIGN KEY (`repo_id`) REFERENCES `repos`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `idx_kg_nodes_identity` ON `knowledge_graph_nodes` (`repo_id`,`kind`,`node_key`);--> statement-breakpoint
CREATE INDEX `idx_kg_nodes_repo_name` ON `knowledge_graph_nodes` (`repo_id`,`name`,`kind`);