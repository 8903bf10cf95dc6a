// The project page: its shell, tab strip and tab rules.
export { ProjectPage } from './project-page';
export {
  getMainContentClassName,
} from './project-tabs';
