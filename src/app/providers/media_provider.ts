import { ChangeNotifier } from '../../common/utils/change_notifier';
import type { HostConnection } from '../../common/host_api';

/** The central media state. Playlists and channels join it with the data layer. */
export class MediaProvider extends ChangeNotifier {
  isLoading = false;

  constructor(readonly host: HostConnection) {
    super();
  }

  async initializeApp(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      // Nothing to load yet beyond the settings the shell reads itself.
    } catch (e) {
      console.log('[MediaProvider] 初始化失败:', e);
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }
}
