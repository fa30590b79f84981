// The toolbar's "反馈": the book-error form for this manga. It opens nothing until that form exists.

export function openBookErrorFromReader(_mangaIdText: string): void {}
