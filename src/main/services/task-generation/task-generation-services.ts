// Task generation: the task templates a workflow trigger and the pages start tasks from.
import { getSqlite } from '../../database/connection';
import { TaskTemplateService } from './task-template-service';

export function createTaskGenerationServices() {
  const taskTemplateService = new TaskTemplateService(getSqlite);
  return { taskTemplateService };
}

export type TaskGenerationServices = ReturnType<typeof createTaskGenerationServices>;
