/**
 * The data channel between the client and the cloud phone: JSON texts {"type", "data"}, "data"
 * left out when a message has none.
 */

/** The label of the channel the client opens; the phone reads control messages on it. */
export const DATA_CHANNEL_LABEL = "fileTransfer";

/** "type" of a data-channel message. */
export const MESSAGE_TYPE = {
  MouseEvent: 0,
  KeyBoardEvent: 1,
  ShowDirection: 2,
  BackToHome: 3,
  CloseGame: 4,
  Inactive: 5,
  Resumed: 6,
  Unkown: 7,
} as const;

/** "ActiveType" inside a touch or keyboard payload; 5 belongs to an action the client never sends. */
export const ACTIVE_TYPE = {
  LongPress: 0,
  DragStart: 1,
  DragUpdate: 2,
  DragUp: 3,
  DragCancel: 4,
  KeyboardAdd: 6,
  KeyboardEnter: 7,
  KeyboardDel: 8,
} as const;
