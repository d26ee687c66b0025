// Every route module of the API; later issues add theirs here.
import type { RouteDef } from './define';
import { commonRoutes } from './common';
import { storageRoutes } from './storage';

export const allRoutes: RouteDef[] = [...commonRoutes, ...storageRoutes];
