/**
 * Every realtime topic the app joins. Private ones (typing, call) are authorised on the backend
 * by their exact name, so their shape is part of the contract with the migrations.
 */
export const topics = {
  inbox: (uid: string) => `inbox:${uid}`,
  chatList: (uid: string) => `chatlist:${uid}`,
  friends: (uid: string) => `friends:${uid}`,
  peer: (id: string) => `peer:${id}`,
  threadCalls: (peer: string, me: string) => `thread-calls:${peer}:${me}`,
  typing: (conversationId: string) => `typing:${conversationId}`,
  call: (callId: string) => `call:${callId}`,
  callRow: (callId: string) => `callrow:${callId}`,
  callsList: (uid: string) => `calls-list:${uid}`,
  rows: (table: string, value: string) => `rows-${table}:${value}`,
  storiesList: (uid: string) => `stories-list:${uid}`,
  followAnswers: (uid: string) => `follow-answers:${uid}`,
} as const;
