import { XRDevice, XRFrame, XRViewerPose, metaQuest3 } from 'iwer';
import { Quaternion, Vector3 } from 'iwer/lib/utils/Math.js';
import { SyntheticEnvironmentModule } from '@iwer/sem';
import room from '@iwer/sem/captures/office_small.json';

/**
 * An emulated Android phone with an immersive-ar session over a synthetic office room, for the
 * WebXR view's browser tests and benchmark. Installed before the page's own scripts run
 * (`page.addInitScript`); the page reaches the device as `window.kelvoXrDevice`.
 */
declare global {
  interface Window {
    kelvoXrDevice: XRDevice;
    /** Where the viewer starts and how it looks (degrees: turned left about the vertical, then tilted up). */
    kelvoXrStart?: { position: [number, number, number]; yawDegrees: number; pitchDegrees: number };
  }
}

// By default a spot of the office whose gaze meets open floor, and still does half a metre on.
const start = window.kelvoXrStart ?? { position: [1, 1.4, 1], yawDegrees: 90, pitchDegrees: -40 };
const yaw = (start.yawDegrees * Math.PI) / 360;
const pitch = (start.pitchDegrees * Math.PI) / 360;
const phone = {
  ...metaQuest3,
  name: 'Emulated phone',
  controllerConfig: undefined,
  supportedSessionModes: ['inline', 'immersive-ar'] as XRSessionMode[],
  supportedFeatures: ['viewer', 'local', 'local-floor', 'hit-test', 'anchors', 'dom-overlay'] as typeof metaQuest3.supportedFeatures,
  interactionMode: 'screen-space' as typeof metaQuest3.interactionMode,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
};
// On a phone the screen's overlay lies over the camera picture and takes the taps; iwer shows
// its picture (and the page's drawing) in a layer over the page, which must let taps through.
const pictureLayer = document.createElement('div');
pictureLayer.style.pointerEvents = 'none';
// The start pose goes to the constructor: hits follow a later pose change one frame late.
const device = new XRDevice(phone, {
  canvasContainer: pictureLayer,
  headsetPosition: new Vector3(...start.position),
  // yaw × pitch, as a person turns and then tilts the phone.
  headsetQuaternion: new Quaternion(Math.cos(yaw) * Math.sin(pitch), Math.sin(yaw) * Math.cos(pitch), -Math.sin(yaw) * Math.sin(pitch), Math.cos(yaw) * Math.cos(pitch)),
  stereoEnabled: false,
});
// A phone's immersive session has one view. iwer's always has two eyes (in mono the right one
// is zero pixels wide), and a drawing would draw every object once more for that eye.
const viewerPose = XRFrame.prototype.getViewerPose;
XRFrame.prototype.getViewerPose = function (this: XRFrame, space: Parameters<XRFrame['getViewerPose']>[0]) {
  const pose = viewerPose.call(this, space);
  return pose === undefined || pose.views.length < 2 ? pose : new XRViewerPose(pose.transform, [pose.views[0]], pose.emulatedPosition);
};
// Chromium's own navigator.xr finds no hardware and would otherwise stay.
device.installRuntime({ forceInstall: true });
device.installSEM(SyntheticEnvironmentModule);
device.sem?.loadEnvironment(room);
window.kelvoXrDevice = device;
