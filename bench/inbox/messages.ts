// Inbox messages as the user server sends them, for loading a large inbox.

/** `count` messages, one a minute from 2024, ids `<prefix>-<n>`; every seventh a safety reminder, every third unread. */
export function receivedMessages(count: number, prefix: string): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    messageId: `${prefix}-${i}`,
    title: i % 7 === 0 ? `Safety reminder ${i}` : `Message ${i}`,
    body: `Body of message ${i}: ${'text '.repeat(20)}`,
    read: i % 3 === 0 ? 'false' : 'true',
    fromUser: 'training@example.org',
    sentDate: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    created: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    fromUserFullname: 'Training team',
  }));
}
