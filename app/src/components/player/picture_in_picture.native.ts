// A phone plays a video in a small window over other apps where its system allows it.
export { isPictureInPictureSupported as pictureInPictureSupported } from 'expo-video';
