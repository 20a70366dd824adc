/** Whether the stream is being pushed. Neither stored nor sent. */
export enum CameraPushPagePushState {
  startPush = 'startPush',
  stopPush = 'stopPush',
}
