import { ChangeNotifier } from '../Providers/ChangeNotifier';

/** Whether the dark theme is wanted; nothing changes it, and the root keeps the light theme regardless. */
export class AppStateNotifier extends ChangeNotifier {
  isDarkModeOn = false;
}
