// Whether an answer of `bench:scale`'s load served: a page of the feed (a list) or a like taken.
// A like refused (a member past the likes a minute allows) and the forced sign-out are 200s too,
// and cheaper than one served: they count as failed.

function served(body: string): boolean {
  return body.startsWith('[') || body.includes('"result":1');
}

export = served;
