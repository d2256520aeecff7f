import { auditRoutes } from '../../../../src/shared/console-contract/audit';
import { routeOf } from '../context';

export const audit = routeOf(auditRoutes.audit);
