/** The two named channels of the app's native side. */
export const HOST_CHANNEL = 'com.veltra.orvane/native.to.flutter';
export const UTILITY_CHANNEL = 'mobile_game_flutter_util';
