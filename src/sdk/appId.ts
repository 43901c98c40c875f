/** Application identifier; it also begins the names of the device SDK channels. */
export const APP_ID = 'com.kelmar.apptool';

export const COMMAND_CHANNEL = `${APP_ID}/DeviceSDK`;
export const DEVICE_FOUND_CHANNEL = `${APP_ID}/DeviceFoundEvent`;
export const TASK_EVENT_CHANNEL = `${APP_ID}/TaskListenerEvent`;
