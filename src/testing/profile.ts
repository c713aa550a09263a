/** A profile answer as the service gives one; member 7 is the signed-in member of the test screens. */
export function profileAnswer(id: string, more: Record<string, unknown> = {}) {
  return {
    id,
    pic: `m${id}.jpg`,
    name: 'Asha',
    surname: 'Rao',
    description: 'Dosa <b>fan</b>',
    status: 0,
    mylikes: '12',
    posts: '3',
    likes: '4',
    following: '5',
    followers: '6',
    ...more,
  };
}

/** What a profile answer carries besides when it is the member's own. */
export const OWN_DETAILS = {
  username: 'asha',
  email: 'asha@example.com',
  dob: '1975-03-09',
  gender: 'F',
  city: 'Pune',
  country: 'IN',
};
