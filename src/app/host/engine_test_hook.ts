import { BufferProfile } from '../services/player/buffer_profile';
import { NativePlayerBackend } from '../services/player/native_player_backend';
import { VideoPlayerBackend } from '../services/player/video_player_backend';
import { hostChannels } from './host_channels';
import { attachPlatformVideo } from './platform_video_player';

/**
 * Browser tests drive the real engines in the real page; only a page opened with `?e2e=1`
 * exposes them.
 */
export function exposeEnginesForTests(): void {
  if (new URLSearchParams(location.search).get('e2e') !== '1') return;
  Object.assign(window, { __tavrixEngines: { NativePlayerBackend, VideoPlayerBackend, BufferProfile, hostChannels, attachPlatformVideo } });
}
