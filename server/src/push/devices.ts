export { Devices, type DevicePlatform, type WebSubscription } from '../db/devices';
