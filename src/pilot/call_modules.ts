// The controller's queue, call and local media concerns: loaded together, on demand (see call_modules_loader).
export * as queuePoll from "./queue_poll";
export * as queueApply from "./queue_apply";
export * as recovery from "./recovery";
export * as leave from "./leave";
export * as mediaRoom from "./media_room";
export * as camera from "./camera";
export * as microphone from "./microphone";
export * as deadline from "./deadline";
export * as safety from "./safety";
export * as extension from "./extension";
