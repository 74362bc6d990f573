import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource, Photo } from '@capacitor/camera';
import { loadWebCameraElements } from './web-camera-elements';

/** A picture as the camera hands it over: a file, not inline data. */
export type CapturedPhoto = Pick<Photo, 'path' | 'webPath' | 'format'>;

/**
 * Takes one picture at full quality; the user chooses camera or gallery. Cancelling
 * rejects. The web build's dialog comes from @ionic/pwa-elements.
 */
@Injectable({ providedIn: 'root' })
export class CameraPlatform {
  async takePicture(): Promise<CapturedPhoto> {
    await loadWebCameraElements();
    return Camera.getPhoto({
      quality: 100,
      resultType: CameraResultType.Uri,
      source: CameraSource.Prompt,
    });
  }
}
