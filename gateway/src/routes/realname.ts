// Real-name verification endpoints (filled in below).
import type { RouteModule } from '../api';

export default (async () => {}) satisfies RouteModule;
