import { Controller } from '../../platform/controllers/controller';

/** Controller of the "mine" tab the home route registers; it holds no state and no behaviour. */
export class MineLogic extends Controller {}
