// Release vocabulary shared by the release table, the release services and the release views.

export const RELEASE_STATUSES = ['draft', 'pending', 'released', 'failed'] as const;
export type ReleaseStatus = (typeof RELEASE_STATUSES)[number];
