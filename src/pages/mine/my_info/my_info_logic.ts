import { Controller } from '../../../platform/controllers/controller';

/** Controller of the my info page; it holds no state of its own. */
export class MyInfoLogic extends Controller {}
