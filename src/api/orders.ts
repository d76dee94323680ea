// Orders on the server: so far the home screen's to-do counters.
import { apiRequest } from '@/app/api';
import type { Workbench } from '@/app/home';

export function getWorkbench(): Promise<Workbench> {
  return apiRequest<Workbench>('GET', '/orders/workbench');
}
