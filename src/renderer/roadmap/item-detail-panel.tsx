// The roadmap item detail as the board mounts it, with the item's linked tasks loaded.
import { useLinkedTasks } from './pipeline-track';
import { RoadmapItemDetail, type RoadmapItemDetailProps } from './roadmap-item-detail';

/** The detail with its linked tasks, read again when the item or the refresh key changes. */
export function ItemDetailPanel({ refreshKey, ...props }: Omit<RoadmapItemDetailProps, 'linkedTasks'> & { refreshKey?: unknown }) {
  const linkedTasks = useLinkedTasks(props.item.id, { refreshKey });
  return <RoadmapItemDetail {...props} linkedTasks={linkedTasks} />;
}
