// Stand-in for the send notices of the study-exchange subsystem: nothing while no send ends.
export function SendToasts() {
  return null;
}
