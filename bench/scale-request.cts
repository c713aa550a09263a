// Who sends each request of `bench:scale`'s load: the members take turns, each thread of the load
// starting at a turn of its own, so that the threads are not in step. The members and posts come
// from the load's process in `TIFFINLY_BENCH_LOAD`, which its threads share.

interface Load {
  members: { sessionid: string; device: string }[];
  posts: string[];
}

const load = JSON.parse(process.env.TIFFINLY_BENCH_LOAD ?? '{}') as Load;
let turn = Math.floor(Math.random() * load.members.length);

function setupRequest<R extends { path?: string; body?: unknown }>(req: R): R {
  const member = load.members[turn++ % load.members.length];
  const fields: Record<string, string> =
    req.path === '/app-likepic.php'
      ? { p: load.posts[Math.floor(Math.random() * load.posts.length)] ?? '1', v: '1' }
      : { v: '99' };
  req.body = new URLSearchParams({ ...fields, ...member }).toString();
  return req;
}

export = setupRequest;
