import { Controller } from '../../platform/controllers/controller';

/** Controller of the dashboard card the home route registers; it holds no state and no behaviour. */
export class DashboardCardLogic extends Controller {}
