// What the meeting flows run, in a chunk of their own: the sign-in screen needs none of it.
export { canonicalAliasOf, createMeetingRoom, joinMeetingRoom } from '../matrix/meetings';
export { isBannedJoinError, joinErrorMessage } from '../matrix/errors';
