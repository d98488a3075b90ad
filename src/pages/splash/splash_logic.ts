import { Controller } from '../../platform/controllers/controller';
import { AppNavigator } from '../../routes/app_navigator';

/** Controller of the splash screen: hands over to the home screen right after the first frame. */
export class SplashLogic extends Controller {
  override async onReady(): Promise<void> {
    AppNavigator.startMain();
  }
}
