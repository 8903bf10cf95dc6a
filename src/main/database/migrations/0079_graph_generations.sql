DROP INDEX `idx_kg_nodes_identity`;--> statement-breakpoint
ALTER TABLE `knowledge_graph_nodes` ADD `generation` integer DEFAULT 0 NOT NULL;--> statement-breakpoint
CREATE UNIQUE INDEX `idx_kg_nodes_identity` ON `knowledge_graph_nodes` (`repo_id`,`kind`,`node_key`,`generation`);--> statement-breakpoint
ALTER TABLE `knowledge_graph_edges` ADD `generation` integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE `knowledge_graph_index_state` ADD `graph_generation` integer DEFAULT 0 NOT NULL;