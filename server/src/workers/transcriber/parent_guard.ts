/**
 * Loaded first (`--import`) into the transcriber that the family server starts as its child,
 * before the worker's own modules or the native engine: the child leaves the moment its server is
 * gone, whatever it is doing then. A server killed outright sends no word; its end shows as the
 * IPC channel closing, and as this process being handed to another parent.
 */
const parentPid = Number(process.env.YARNHOLD_PARENT_PID);

function parentGone(): boolean {
  return !process.connected || (parentPid > 0 && process.ppid !== parentPid);
}

if (process.send) {
  const leave = () => process.exit(0);
  // the channel may have closed while this process was still starting
  if (parentGone()) leave();
  process.once("disconnect", leave);
  // in case the channel's close is never seen (a blocked read, an odd platform)
  setInterval(() => {
    if (parentGone()) leave();
  }, 1_000).unref();
}
