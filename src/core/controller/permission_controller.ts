import { Controller } from '../../platform/controllers/controller';

/** Lives for the whole run; requests no permission. */
export class PermissionController extends Controller {}
