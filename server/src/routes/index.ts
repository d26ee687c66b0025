// Every route module of the API; later issues add theirs here.
import type { RouteDef } from './define';
import { authRoutes } from './auth';
import { commonRoutes } from './common';
import { demandRoutes } from './demand';
import { myCenterRoutes } from './myCenter';
import { msgRoutes } from './msg';
import { storageRoutes } from './storage';
import { rechargeRoutes } from './recharge';
import { memberCardRoutes } from './memberCardCenter';

/**
 * Joins the modules' lists into one flat array, keeping their order. A module's endpoints become
 * part of it only by being spread here, so importing a new module is not enough.
 */
export const allRoutes: RouteDef[] = [
  ...commonRoutes,
  ...storageRoutes,
  ...authRoutes,
  ...myCenterRoutes,
  ...demandRoutes,
  ...msgRoutes,
  ...rechargeRoutes,
  ...memberCardRoutes,
];
