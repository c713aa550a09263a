// The comment form, the comment list and the links in comments.

export function showCommenter(_id: string): void {}

export function showComments(_id: string): void {}

export function linkComments(): void {}
