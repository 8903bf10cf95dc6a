// The types of the two globals the bridge gives a page. Pages import them as types only; the
// methods' arguments and replies come from the request declarations of the main process.
import type { Joined } from './api';
import type { NAMESPACE_BUILDERS } from './namespaces/index';
import type { PagePlatformObject } from './platform';

export type PageApi = Joined<typeof NAMESPACE_BUILDERS>;
export type PagePlatform = PagePlatformObject;
