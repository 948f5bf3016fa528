// What a shared result archive says beside itself in the share sheet, wherever it is shared from.

export const SHARE_MESSAGE = { subject: 'Dera Virizado XML', text: 'Original and updated XML from tone matching' } as const;
