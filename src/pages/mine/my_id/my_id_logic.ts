import { Controller } from '../../../platform/controllers/controller';

/** Controller of the my ID page; it holds no state of its own. */
export class MyIDLogic extends Controller {}
