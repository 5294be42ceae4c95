/*
 * Tests the chat service's public HTTP surface, with real requests against a service started for
 * each test. The path runs from contexts, through tokens minted for a user in a context, to the
 * message pages and the socket those tokens open. Two keys run through it: a client key that can
 * make classes and student tokens, and a server key that can also make faculty, change roles and
 * block members. Refusals are usually checked twice, by status and by row counts, so that a
 * refused request is shown to have stored nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configFromEnv } from '../config';
import { ADMIN_KEY, API_KEY, APP_ORIGIN, refusal, TestBed, type Loose } from '../test-helpers';

const TOKEN_PATH = '/api/organisation/users/generate_token/';

let bed: TestBed;
beforeEach(async () => {
  bed = new TestBed();
});
// This runs after every test, including those that never start the bed or whose start is refused,
// so closing must cope with a bed that is not running.
afterEach(async () => {
  await bed.close();
});

/**
 * The given fields are spread last, so a test overrides just what it is about. A field set to
 * undefined replaces the default and then drops out of the JSON text, which is how tests send a
 * body without registered_field or type.
 */
function tokenBody(user: Record<string, unknown>, context: unknown): Record<string, unknown> {
  return {
    user: { registered_field: 'ana@school.test', active: true, metadata: { name: 'Ana' }, type: 0, ...user },
    context,
  };
}

describe('contexts', () => {
  it('creates a context and finds it by its metadata, whatever the spacing of the JSON text', async () => {
    await bed.start();
    const created = await bed.fetch('POST', '/api/context/', {
      body: { metadata: { class_id: 'k-7', term: 2 }, organisation: 'org-9', title: 'Waves' },
    });
    expect(created.status).toBe(201);
    expect(created.body).toEqual({
      id: expect.any(String),
      title: 'Waves',
      organisation: 'org-9',
      metadata: { class_id: 'k-7', term: 2 },
    });
    // A second context with other metadata makes the lookup below prove that it filters, and does
    // not just list what exists.
    await bed.createContext({ class_id: 'other' });

    // Both texts parse to the same object as the stored metadata. Comparing the raw strings would
    // miss the second one, with its spaces and line break.
    for (const text of ['{"class_id":"k-7","term":2}', '{ "class_id" : "k-7",\n  "term": 2 }']) {
      const found = await bed.fetch('GET', `/api/context/?meta_data=${encodeURIComponent(text)}`);
      expect(found.status).toBe(200);
      expect(found.body).toEqual([created.body]);
    }
    const none = await bed.fetch(
      'GET',
      `/api/context/?meta_data=${encodeURIComponent('{"class_id":"k-8"}')}`,
    );
    // No match is a normal answer: 200 with an empty list, not 404.
    expect(none).toMatchObject({ status: 200, body: [] });
  });

  // Metadata is not unique, so two creations with the same metadata make two contexts. Callers get
  // both and can rely on the first being the oldest.
  it('answers every context with that metadata, oldest first', async () => {
    await bed.start();
    const first = await bed.createContext({ class_id: 'twin' }, 'First');
    const second = await bed.createContext({ class_id: 'twin' }, 'Second');
    const found = await bed.fetch(
      'GET',
      `/api/context/?meta_data=${encodeURIComponent('{"class_id":"twin"}')}`,
    );
    expect(found.body.map((context: Loose) => context.id)).toEqual([first, second]);
  });

  it('refuses a lookup without meta_data', async () => {
    await bed.start();
    expect((await bed.fetch('GET', '/api/context/')).status).toBe(400);
  });

  // The nested row is valid JSON: 5,000 inner objects and the outer one need the 5,001 closing
  // braces. It is refused for its depth, not its syntax. The first row, by contrast, breaks off in
  // the middle.
  it.each([
    ['invalid JSON text', '{"metadata": {"class_id": "x"}, "title": '],
    ['an array', [{ metadata: { class_id: 'x' } }]],
    ['no metadata', { organisation: 'o', title: 't' }],
    ['null metadata', { metadata: null, title: 't' }],
    ['a numeric title', { metadata: { class_id: 'x' }, title: 5 }],
    ['an object organisation', { metadata: { class_id: 'x' }, organisation: {} }],
    ['metadata nested 5,000 deep', '{"metadata":' + '{"a":'.repeat(5000) + '1' + '}'.repeat(5001)],
    ['a NUL in the metadata', { metadata: { class_id: 'x\u0000' } }],
    ['a lone surrogate in the title', { metadata: { class_id: 'x' }, title: 'Waves \uD83D' }],
  ])('refuses a creation body with %s and stores nothing', async (_case, body) => {
    await bed.start();
    // Rows given as strings are sent as they stand, which is the way to get broken JSON to the
    // service.
    const reply = await bed.fetch('POST', '/api/context/', { body });
    expect(reply.status).toBe(400);
    expect(bed.rowCount('contexts')).toBe(0);
  });

  // The musical sign takes two UTF-16 units, so 100 of them have a length of 200 and just fit.
  // Counting in bytes would refuse that row, since each sign is four bytes in UTF-8.
  it.each([
    ['a title of 60,000 characters', { title: 't'.repeat(60_000) }, '"title" must be at most 200 characters'],
    ['a title of 201 characters', { title: 't'.repeat(201) }, '"title" must be at most 200 characters'],
    [
      'an organisation of 201 characters',
      { organisation: 'o'.repeat(201) },
      '"organisation" must be at most 200 characters',
    ],
    ['200 characters of each', { title: '𝄞'.repeat(100), organisation: 'o'.repeat(200) }, null],
  ])('takes titles and organisations of 200 characters at most: %s', async (_case, fields, refused) => {
    await bed.start();
    const reply = await bed.fetch('POST', '/api/context/', {
      body: { metadata: { class_id: 'x' }, ...fields },
    });
    // A null in the last column marks the accepted row. There the reply must give back both fields
    // uncut.
    if (refused === null) {
      expect([reply.status, reply.body.title, reply.body.organisation]).toEqual([
        201,
        fields.title,
        fields.organisation,
      ]);
    } else {
      expect([reply.status, reply.body.message, bed.rowCount('contexts')]).toEqual([400, refused, 0]);
    }
  });

  it('makes 30 classes a minute for one key from one address, then answers 429 with the wait', async () => {
    await bed.start();
    const create = (apiKey: string, i: number) =>
      bed.fetch('POST', '/api/context/', { apiKey, body: { metadata: { class_id: `c-${i}` } } });
    const made = [];
    // The requests go one after another, so the limit is met at a known point: calls 0 to 29 pass
    // and the next one is refused.
    for (let i = 0; i < 30; i++) made.push((await create(API_KEY, i)).status);
    expect(made).toEqual(Array(30).fill(201));
    // The loop has to finish before a place comes back, or this call would be let through. One
    // place returns every 60 / 30 = 2 s, the wait named in the header and in the message.
    const refused = await create(API_KEY, 30);
    // 30 a minute: the next one is back in 2 s.
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('2');
    expect(refused.body).toMatchObject({
      error: 'too_many_requests',
      message: 'Too many classes created: wait 2 s',
    });
    // The refused creation left no row, so the count is still the 30 that were made.
    expect(bed.rowCount('contexts')).toBe(30);
    // The host's servers, with their own key, are not held back by what the client key did.
    expect((await create(ADMIN_KEY, 31)).status).toBe(201);
  });
});

describe('tokens', () => {
  it('registers the user and answers a token that opens the message pages', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const reply = await bed.fetch('POST', TOKEN_PATH, {
      body: tokenBody(
        {
          metadata: { member_id: 'm-1', member_email: 'ana@school.test', name: 'Ana Lima', type: 0 },
        },
        contextId,
      ),
    });
    expect(reply.status).toBe(200);
    // Both values are 64 hex digits, that is 32 bytes each.
    expect(reply.body).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      socket_ticket: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // Only a hash of it is kept: a copy of the database opens nothing.
    expect(JSON.stringify(bed.db.prepare('SELECT * FROM tokens').all())).not.toContain(reply.body.token);
    // The store takes the plain token and finds the user by it, although only the hash is in the
    // table.
    const user = await bed.service.store.userByToken(reply.body.token);
    // The name comes from the metadata while user_type comes from the user's own type field.
    expect(user).toMatchObject({
      context_id: contextId,
      registered_field: 'ana@school.test',
      user_type: 0,
      active: 1,
      name: 'Ana Lima',
    });
    const page = await bed.fetch('GET', '/api/v2/message/', { headers: { bearer: reply.body.token } });
    expect(page.status).toBe(200);
  });

  // The token reply already holds a ticket, so a client can open its first socket without another
  // request. A ticket is spent by one handshake; the token stays good for asking for more.
  it('answers a first socket ticket with the token, which opens one handshake as that user and no more', async () => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(1);
    const reply = await bed.fetch('POST', TOKEN_PATH, { body: tokenBody({}, contextId) });
    const { token, socket_ticket: ticket } = reply.body as { token: string; socket_ticket: string };
    expect(ticket).not.toBe(token);
    // The null stands for no token: the ticket in the query is the sole proof of who connects.
    const byTicket = await bed.connect(null, { query: { ticket } });
    byTicket.socket.emit('send_message', 'first handshake', () => undefined);
    // A classmate's socket is asked who spoke, which shows that the ticket carried the right user
    // into the right class.
    const heard = (await (clients[0] as Loose).next('receive_message')).metadata;
    expect([heard.content, heard.sender_detail.registered_field]).toEqual([
      'first handshake',
      'ana@school.test',
    ]);
    // The same ticket again is refused like an unknown one, even though the first socket is still
    // open.
    expect(await refusal(bed.open(null, { query: { ticket } }))).toEqual({
      error: 'Unauthorized',
      connected: false,
    });
    // Later handshakes ask the ticket route, with the same token.
    const later = await bed.fetch('POST', '/api/v2/socket_ticket/', {
      apiKey: null,
      headers: { bearer: token },
    });
    expect(later.status).toBe(200);
    await bed.connect(null, { query: { ticket: later.body.ticket } });
  });

  // A user is identified by context and registered_field together. Asking again gives a new token
  // for the same user id, so earlier messages stay tied to one sender.
  it('keeps one user per e-mail and context when a token is asked again', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const first = await bed.register(contextId, 'ana@school.test');
    const second = await bed.register(contextId, 'ana@school.test');
    expect(second.userId).toBe(first.userId);
    expect(second.token).not.toBe(first.token);
    expect(bed.rowCount('users')).toBe(1);
  });

  // The rows are built before any context exists, so they say "CTX" where the real id belongs.
  // With a valid context put in, the 400 comes from the fault named in the row and not from an
  // unknown class.
  it.each([
    ['no user', { context: 'CTX' }],
    ['a user that is not an object', { user: 'ana', context: 'CTX' }],
    ['no registered_field', tokenBody({ registered_field: undefined }, 'CTX')],
    ['a blank registered_field', tokenBody({ registered_field: '  ' }, 'CTX')],
    ['a numeric registered_field', tokenBody({ registered_field: 7 }, 'CTX')],
    ['the registered_field the console speaks as', tokenBody({ registered_field: 'faculty' }, 'CTX')],
    ['an unknown type', tokenBody({ type: 2 }, 'CTX')],
    ['a type as text', tokenBody({ type: '0' }, 'CTX')],
    ['metadata that is a list', tokenBody({ metadata: ['Ana'] }, 'CTX')],
    ['active as text', tokenBody({ active: 'yes' }, 'CTX')],
    ['no context', tokenBody({}, undefined)],
    ['invalid JSON text', '{"user": {"registered_field": "ana@school.test"'],
  ])('refuses a token body with %s (400) and registers nobody', async (_case, body) => {
    await bed.start();
    const contextId = await bed.createContext();
    // Replacing the quoted form with the id's JSON text keeps the body valid. The row without a
    // context has no "CTX" to replace, so it goes out without that field.
    const text = JSON.stringify(body ?? null).replaceAll('"CTX"', JSON.stringify(contextId));
    // The broken JSON row is already text and is sent raw; encoding it once more would turn it
    // into a valid JSON string.
    const reply = await bed.fetch('POST', TOKEN_PATH, { body: typeof body === 'string' ? body : text });
    expect(reply.status).toBe(400);
    expect(bed.rowCount('users')).toBe(0);
    expect(bed.rowCount('tokens')).toBe(0);
  });

  // Lengths sit one past the limit of 320, and the patterns name the field, so a refusal for some
  // other reason would not pass. The pattern of the first row is looser because a 60 KB name
  // breaks two limits.
  it.each([
    // Past the bound on all of the metadata too, which may speak first.
    ['a 60 KB name', { metadata: { name: 'n'.repeat(60_000) } }, /^"user\.metadata/],
    [
      'a name of 321 characters',
      { metadata: { name: 'n'.repeat(321) } },
      /^"user\.metadata\.name" must be at most 320 characters$/,
    ],
    [
      'an e-mail of 321 characters',
      { metadata: { member_email: 'e'.repeat(321) } },
      /^"user\.metadata\.member_email" must be at most 320 characters$/,
    ],
    [
      'a registered field of 321 characters',
      { registered_field: 'r'.repeat(321) },
      /^"user\.registered_field" must be at most 320 characters$/,
    ],
    [
      'a member id object past 320 characters',
      { metadata: { member_id: { id: 'i'.repeat(320) } } },
      /^"user\.metadata\.member_id" must be at most 320 characters$/,
    ],
  ])(
    'refuses %s (400), which would travel with every message, and registers nobody',
    async (_case, user, message) => {
      await bed.start();
      const contextId = await bed.createContext();
      const reply = await bed.fetch('POST', TOKEN_PATH, { body: tokenBody(user, contextId) });
      expect(reply.status).toBe(400);
      // In the member id row the inner text is exactly 320 characters, which would pass as a plain
      // string. The object around it takes it over, so the limit counts the whole value.
      expect(reply.body).toMatchObject({ error: 'bad_request', message: expect.stringMatching(message) });
      expect(bed.rowCount('users')).toBe(0);
    },
  );

  // The name is compared after folding away case, spaces, punctuation, an invisible soft hyphen,
  // full-width letters, accents and Cyrillic look-alikes. It is compared as a whole: "Experts" and
  // "Ana Expert" contain the word and are still allowed.
  it.each([
    ['Expert', true],
    [' expert ', true],
    ['EXPERT.', true],
    ['Ex\u00ADpert', true],
    ['Ex pert', true],
    ['Ｅｘｐｅｒｔ', true],
    ['\u0415\u0445\u0440\u0435rt', true],
    ['Éxpert', true],
    ['Experts', false],
    ['Ana Expert', false],
  ])('keeps the name the screen gives faculty from students: %j refused %s', async (name, refused) => {
    await bed.start();
    const contextId = await bed.createContext();
    const reply = await bed.fetch('POST', TOKEN_PATH, { body: tokenBody({ metadata: { name } }, contextId) });
    // An accepted registration answers with a token and has no message, hence the undefined in
    // that pair.
    expect([reply.status, reply.body.message]).toEqual(
      refused ? [400, '"user.metadata.name" is kept for faculty'] : [200, undefined],
    );
    // Faculty, whose tokens only the server key mints, go by any name.
    const faculty = await bed.fetch('POST', TOKEN_PATH, {
      apiKey: ADMIN_KEY,
      body: tokenBody({ registered_field: 'prof@school.test', type: 1, metadata: { name } }, contextId),
    });
    // The same name passes for type 1, so the rule hangs on the role and not on the name alone.
    expect(faculty.status).toBe(200);
  });

  // The counterpart of the refusals above: exactly 320 characters must pass, and must come out of
  // the socket uncut.
  it('takes sender fields of 320 characters, and they reach the class as they are', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const long = (c: string) => c.repeat(320);
    const reply = await bed.fetch('POST', TOKEN_PATH, {
      body: tokenBody(
        {
          registered_field: long('r'),
          metadata: { name: long('n'), member_email: long('e'), member_id: long('m') },
        },
        contextId,
      ),
    });
    expect(reply.status).toBe(200);
    const client = await bed.connect(reply.body.token);
    const ack = await client.emit('send_message', 'hi');
    expect(ack.data_ack.sender_detail).toMatchObject({
      registered_field: long('r'),
      metadata: { name: long('n'), member_email: long('e'), member_id: long('m') },
    });
  });

  // The body is well formed here, so an unknown class is told apart from a bad request, and no
  // user is left without a context.
  it('answers 404 for an unknown context', async () => {
    await bed.start();
    const reply = await bed.fetch('POST', TOKEN_PATH, { body: tokenBody({}, 'no-such-context') });
    expect(reply.status).toBe(404);
    expect(bed.rowCount('users')).toBe(0);
  });
});

describe('client and server keys', () => {
  // Unlike the default request, this one names the key, since the tests below differ in which key
  // asks for the token.
  const mint = (apiKey: string, user: Record<string, unknown>, contextId: string) =>
    bed.fetch('POST', TOKEN_PATH, { apiKey, body: tokenBody(user, contextId) });

  // A missing type counts as a student, so the client key may leave it out. Type 1 is well formed,
  // which is why the client key gets 403 for it and not 400.
  it.each([
    ['the client key', 'a student', API_KEY, { type: 0 }, 200],
    ['the client key', 'a user without type', API_KEY, { type: undefined }, 200],
    ['the client key', 'a faculty member', API_KEY, { type: 1 }, 403],
    ['the server key', 'a student', ADMIN_KEY, { type: 0 }, 200],
    ['the server key', 'a faculty member', ADMIN_KEY, { type: 1 }, 200],
  ])('with %s, a token for %s answers %i', async (_key, _who, apiKey, user, status) => {
    await bed.start();
    const contextId = await bed.createContext();
    const reply = await mint(apiKey, user, contextId);
    expect(reply.status).toBe(status);
    if (status === 403) {
      expect(reply.body).toEqual({
        error: 'forbidden',
        message: expect.any(String),
        request_id: expect.any(String),
      });
      // The refusal must come before the user is registered; otherwise a faculty row would exist
      // even without a token.
      expect(bed.rowCount('users')).toBe(0);
      expect(bed.rowCount('tokens')).toBe(0);
    } else {
      // The role is read back through the token, so the test checks what was stored and not what
      // was asked for.
      expect((await bed.service.store.userByToken(reply.body.token))?.user_type).toBe(user.type ?? 0);
    }
  });

  // Both requests use the same registered_field, so the second would update the faculty member's
  // row. Any holder of the client key could then take a faculty member's role away by asking for a
  // student token.
  it('refuses the client key a student token under a faculty member’s name, which would demote them', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const faculty = await mint(ADMIN_KEY, { type: 1 }, contextId);
    expect(faculty.status).toBe(200);
    const taken = await mint(API_KEY, { type: 0 }, contextId);
    expect(taken.status).toBe(403);
    // Still one token: the refused request made none, and the faculty member's own was not ended
    // by it.
    expect(bed.rowCount('tokens')).toBe(1);
    expect((await bed.service.store.userByToken(faculty.body.token))?.user_type).toBe(1);
    // The server key may change a member's role.
    expect((await mint(ADMIN_KEY, { type: 0 }, contextId)).status).toBe(200);
  });

  it('opens the context routes to the server key too', async () => {
    await bed.start();
    const created = await bed.fetch('POST', '/api/context/', {
      apiKey: ADMIN_KEY,
      body: { metadata: { class_id: 's-1' }, title: 'Server made' },
    });
    expect(created.status).toBe(201);
    const found = await bed.fetch(
      'GET',
      `/api/context/?meta_data=${encodeURIComponent('{"class_id":"s-1"}')}`,
      {
        apiKey: ADMIN_KEY,
      },
    );
    expect(found.body).toEqual([created.body]);
  });

  // The rule is checked in two places: when the settings are read, which throws at once, and when
  // the service starts, which rejects. The second catches settings that did not come from the
  // environment.
  it('refuses to start with one key for both', async () => {
    expect(() => configFromEnv({ CHAT_API_KEY: API_KEY, CHAT_ADMIN_KEY: API_KEY })).toThrow(/differ/);
    await expect(bed.start({ adminKey: API_KEY })).rejects.toThrow(/differ/);
  });
});

describe('tokens that mean what they were minted for', () => {
  // The user defaults to the same member each time, so successive calls in one context change a
  // single user and do not add others.
  const mint = (apiKey: string, contextId: string, user: Record<string, unknown> = {}) =>
    bed.fetch('POST', TOKEN_PATH, { apiKey, body: tokenBody(user, contextId) });
  const page = (token: string) => bed.fetch('GET', '/api/v2/message/', { headers: { bearer: token } });

  // Each row gives the key and type of the first token, then the change the server key makes. A
  // token must not carry on with a role, or an access, that its user no longer has.
  it.each<[string, { apiKey: string; type: number }, { type: number; active?: boolean }]>([
    ['a student made faculty', { apiKey: API_KEY, type: 0 }, { type: 1 }],
    ['a faculty member made a student', { apiKey: ADMIN_KEY, type: 1 }, { type: 0 }],
    ['a student blocked', { apiKey: API_KEY, type: 0 }, { type: 0, active: false }],
  ])(
    'ends the earlier tokens of %s by the server key, on the pages and the socket',
    async (_case, first, change) => {
      await bed.start();
      const contextId = await bed.createContext();
      const old = await mint(first.apiKey, contextId, { type: first.type });
      expect(old.status).toBe(200);
      const changed = await mint(ADMIN_KEY, contextId, change);
      // Blocking answers 403 because a blocked member gets no token, yet the change itself is
      // stored; the checks below rely on that.
      expect(changed.status).toBe(change.active === false ? 403 : 200);

      expect((await page(old.body.token)).status).toBe(401);
      // Pages and sockets are checked separately, as a token ended for one of them could still
      // open the other.
      expect(await refusal(bed.open(old.body.token))).toEqual({ error: 'Unauthorized', connected: false });
      // A blocked user got no new token, so there is nothing further to compare.
      if (change.active === false) return;
      // The token made with the change is the new role's; the old one stays ended when the role comes back.
      expect((await bed.service.store.userByToken(changed.body.token))?.user_type).toBe(change.type);
      // Giving the first role back must not revive the old token. If a token were merely compared
      // with the user's present role, it would match again here.
      expect((await mint(ADMIN_KEY, contextId, { type: first.type })).status).toBe(200);
      expect((await page(old.body.token)).status).toBe(401);
    },
  );

  // The other side of the rule: a new name is no change of role or access, so a second device
  // asking for a token must not log the first one out.
  it('keeps a user’s earlier tokens while a registration changes nothing but the details', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const phone = await mint(API_KEY, contextId, { metadata: { name: 'Ana' } });
    const laptop = await mint(API_KEY, contextId, { metadata: { name: 'Ana Lima' } });
    expect([(await page(phone.body.token)).status, (await page(laptop.body.token)).status]).toEqual([
      200, 200,
    ]);
  });

  it('leaves the block to the server key: the client key neither blocks nor unblocks a member', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const ana = await mint(API_KEY, contextId);
    // The client key's active: false is passed over without an error: the answer is 200 and the
    // member's earlier token goes on working.
    expect((await mint(API_KEY, contextId, { active: false })).status).toBe(200);
    expect((await page(ana.body.token)).status).toBe(200);

    expect((await mint(ADMIN_KEY, contextId, { active: false })).status).toBe(403);
    // After a block, asking with active: true through the client key does not lift it. The stored
    // flag read next is still 0.
    const again = await mint(API_KEY, contextId, { active: true });
    expect(again).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    expect((await bed.service.store.userByRegisteredField(contextId, 'ana@school.test'))?.active).toBe(0);
    // Only now, with the server key, does the member get a token again.
    expect((await mint(ADMIN_KEY, contextId, { active: true })).status).toBe(200);
  });

  // A lifetime of 1 s makes expiry testable, and the wait of 1,100 ms leaves a margin of 100 ms
  // past it.
  it('refuses a token once its time is up: 401 on a page, "Unauthorized" on the socket', async () => {
    await bed.start({ tokenTtlSeconds: 1 });
    const contextId = await bed.createContext();
    const member = await bed.register(contextId, 'ana@school.test');
    expect((await page(member.token)).status).toBe(200);
    // The token opens a socket while it is fresh, so the later refusal can be put down to its age.
    await bed.connect(member.token);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await page(member.token)).status).toBe(401);
    expect(await refusal(bed.open(member.token))).toEqual({ error: 'Unauthorized', connected: false });
    // Asking again is how a client renews it.
    expect((await page((await bed.register(contextId, 'ana@school.test')).token)).status).toBe(200);
  });

  // Without the setting the lifetime is 12 hours, or 43,200 s. The variable is text in whole
  // seconds and arrives as a number.
  it.each([
    [{}, 12 * 3600],
    [{ CHAT_TOKEN_TTL: '600' }, 600],
  ])('reads the tokens’ lifetime from %o: %i s', (env, seconds) => {
    expect(configFromEnv(env).tokenTtlSeconds).toBe(seconds);
  });

  // Zero, a negative number, a fraction and plain words are refused by name at startup, instead of
  // falling back to the default without a word.
  it.each(['0', '-5', '1.5', 'a day'])('refuses to start with CHAT_TOKEN_TTL=%s', (value) => {
    expect(() => configFromEnv({ CHAT_TOKEN_TTL: value })).toThrow(/CHAT_TOKEN_TTL/);
  });
});

describe('with the client key off', () => {
  it('opens no route to the client key, and everything to the server key', async () => {
    await bed.start({ clientKeyOff: true });
    const lookup = `/api/context/?meta_data=${encodeURIComponent('{"class_id":"c-1"}')}`;
    // Sends the three key-protected requests together and gives back their statuses in the order
    // they are listed, whichever finishes first.
    const calls = async (apiKey: string, contextId: string) =>
      (
        await Promise.all([
          bed.fetch('GET', lookup, { apiKey }),
          bed.fetch('POST', '/api/context/', { apiKey, body: { metadata: { class_id: 'c-2' } } }),
          bed.fetch('POST', TOKEN_PATH, { apiKey, body: tokenBody({}, contextId) }),
        ])
      ).map((reply) => reply.status);

    // The context is made with the server key, since the client key cannot make one here. It gives
    // the lookup something to find and the token request a real class, so that the 401s come from
    // the key.
    const made = await bed.fetch('POST', '/api/context/', {
      apiKey: ADMIN_KEY,
      body: { metadata: { class_id: 'c-1' } },
    });
    expect(await calls(API_KEY, made.body.id)).toEqual([401, 401, 401]);
    // The one context is the one made above: the client key's three requests added nothing.
    expect([bed.rowCount('contexts'), bed.rowCount('users')]).toEqual([1, 0]);
    expect(await calls(ADMIN_KEY, made.body.id)).toEqual([200, 201, 200]);

    const token = (
      await bed.fetch('POST', TOKEN_PATH, { apiKey: ADMIN_KEY, body: tokenBody({}, made.body.id) })
    ).body.token;
    // No API key is sent at all. The switch closes the routes that ask for the key, while a member
    // with a token reads and connects as before.
    expect(
      (await bed.fetch('GET', '/api/v2/message/', { apiKey: null, headers: { bearer: token } })).status,
    ).toBe(200);
    await bed.connect(token);
  });

  // The client key is on unless the setting says "off", so leaving the variable out keeps it
  // working.
  it.each([
    [{}, false],
    [{ CHAT_CLIENT_KEY: 'on' }, false],
    [{ CHAT_CLIENT_KEY: 'off' }, true],
  ])('reads the setting from %o', (env, off) => {
    expect(configFromEnv(env).clientKeyOff).toBe(off);
  });

  // A near miss such as "no" must stop the start. Read as on, it would leave open what the
  // operator meant to close.
  it('refuses to start with a CHAT_CLIENT_KEY it does not know', () => {
    expect(() => configFromEnv({ CHAT_CLIENT_KEY: 'no' })).toThrow(/CHAT_CLIENT_KEY/);
  });
});

describe('message pages', () => {
  // Starts the bed itself, because the page size is a start option; tests that use this must not
  // start it again.
  async function classWithMessages(count: number, pageSize: number) {
    await bed.start({ pageSize });
    const contextId = await bed.createContext();
    const member = await bed.register(contextId, 'ana@school.test');
    const texts = Array.from({ length: count }, (_, i) => `message ${i}`);
    // Written straight to the store and awaited one by one, so their order is known and neither
    // sockets nor sending limits play a part.
    for (const text of texts) await bed.service.store.addMessage(contextId, member.userId, text, 0);
    const page = (url: string) => bed.fetch('GET', url, { headers: { bearer: member.token } });
    return { contextId, member, texts, page };
  }

  // Seven messages in pages of three come as 4 to 6, then 1 to 3, then 0 alone. Within a page the
  // order stays oldest first, so a client can put each page in front of what it has.
  it('pages from the newest back to the oldest, each page oldest first, and ends with next null', async () => {
    const { texts, page } = await classWithMessages(7, 3);
    const first = await page('/api/v2/message/');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^application\/json/);
    expect(first.body.results.map((m: Loose) => m.content)).toEqual(texts.slice(4, 7));
    // The link is a full address on the service's own host and not a bare path, and the test
    // follows it as given.
    expect(first.body.next).toMatch(new RegExp(`^${bed.url}/api/v2/message/\\?`));

    const second = await page(first.body.next);
    expect(second.body.results.map((m: Loose) => m.content)).toEqual(texts.slice(1, 4));
    const third = await page(second.body.next);
    expect(third.status).toBe(200);
    expect(third.body.results.map((m: Loose) => m.content)).toEqual(texts.slice(0, 1));
    expect(third.body.next).toBeNull();
  });

  // Six messages fill two pages of three. A full page alone does not mean that more follow, so the
  // service has to know that nothing is older; a link here would lead to an empty page.
  it('ends with next null when the last page is exactly full', async () => {
    const { page } = await classWithMessages(6, 3);
    const first = await page('/api/v2/message/');
    const second = await page(first.body.next);
    expect(second.body.results).toHaveLength(3);
    expect(second.body.next).toBeNull();
  });

  // A new message lands after each fetch. With paging by offset, one arrival would push the others
  // down a place, and the second page would repeat "message 4". A cursor tied to a message does
  // not move.
  it('loses and repeats nothing when messages arrive between page fetches', async () => {
    const { contextId, member, texts, page } = await classWithMessages(7, 3);
    const seen: string[] = [];
    let url: string | null = '/api/v2/message/';
    let added = 0;
    while (url) {
      const reply: Loose = await page(url);
      expect(reply.status).toBe(200);
      // Pages go backwards in time but read forwards, so putting each one in front rebuilds the
      // order in which the messages were written.
      seen.unshift(...reply.body.results.map((m: Loose) => m.content));
      url = reply.body.next;
      await bed.service.store.addMessage(contextId, member.userId, `late ${added++}`, 0);
    }
    expect(seen).toEqual(texts);
  });

  // The whole reply is compared, so an extra field fails, and so does a null field left out:
  // toEqual tells null from a missing value. Fields without a value are therefore sent as null.
  it('gives each message in the form the module decodes', async () => {
    const { page } = await classWithMessages(1, 3);
    const reply = await page('/api/v2/message/');
    expect(reply.body).toEqual({
      next: null,
      previous: null,
      results: [
        {
          id: expect.any(String),
          content: 'message 0',
          message: null,
          time_stamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          type: 0,
          sender_detail: {
            registered_field: 'ana@school.test',
            active: true,
            user_type: 0,
            metadata: {
              name: 'Name ana@school.test',
              video_id: null,
              member_id: 'm-ana@school.test',
              package_id: null,
              member_email: 'ana@school.test',
            },
          },
          poll: null,
        },
      ],
    });
  });

  // The other message sits in the same table, so the page has to filter by the context of the
  // token's user. Nothing in the request names a context.
  it('shows only the messages of the token holder’s context', async () => {
    const { page } = await classWithMessages(2, 3);
    const other = await bed.createContext({ class_id: 'other' });
    const stranger = await bed.register(other, 'zoe@school.test');
    await bed.service.store.addMessage(other, stranger.userId, 'elsewhere', 0);
    const mine = await page('/api/v2/message/');
    expect(mine.body.results.map((m: Loose) => m.content)).toEqual(['message 0', 'message 1']);
  });

  // Text, zero, a negative number and a fraction are refused instead of being read as no cursor,
  // which would send a client back to the newest page.
  it('refuses a malformed cursor', async () => {
    const { page } = await classWithMessages(1, 3);
    for (const before of ['abc', '0', '-1', '1.5']) {
      expect((await page(`/api/v2/message/?before=${before}`)).status).toBe(400);
    }
  });
});

describe('authorisation', () => {
  // The key must match exactly, including its case, and stands alone in the header: the usual
  // "Bearer " in front makes it wrong.
  it.each([
    ['no Authorization', null],
    ['an empty Authorization', ''],
    ['a wrong Authorization', 'f'.repeat(40)],
    ['the key in upper case', API_KEY.toUpperCase()],
    ['the key with a prefix', `Bearer ${API_KEY}`],
  ])('refuses the context and token endpoints with %s (401)', async (_case, apiKey) => {
    await bed.start();
    const contextId = await bed.createContext();
    const send = (method: string, path: string, body?: unknown) => bed.fetch(method, path, { body, apiKey });
    // The requests themselves are well formed and name an existing class, so the key is the sole
    // reason left for a 401.
    const replies = await Promise.all([
      send('GET', `/api/context/?meta_data=${encodeURIComponent('{"class_id":"c-1"}')}`),
      send('POST', '/api/context/', { metadata: { class_id: 'new' } }),
      send('POST', TOKEN_PATH, tokenBody({}, contextId)),
    ]);
    expect(replies.map((reply) => reply.status)).toEqual([401, 401, 401]);
    // The one context is the test's own, made before the refused requests.
    expect(bed.rowCount('contexts')).toBe(1);
    expect(bed.rowCount('users')).toBe(0);
  });

  // The body is broken on purpose. An answer of 400 would mean that it had been parsed for a
  // caller who showed no key.
  it('checks the key before it reads the body', async () => {
    await bed.start();
    const reply = await bed.fetch('POST', '/api/context/', { body: '{not json', apiKey: null });
    expect(reply.status).toBe(401);
  });

  // These requests carry the API key as usual, and it does not help: the pages belong to one
  // member, whom the key does not name. The last row shows that it is no token either.
  it.each([
    ['no bearer header', {}],
    ['an unknown bearer token', { bearer: 'f'.repeat(48) }],
    ['an empty bearer token', { bearer: '' }],
    ['the API key as bearer', { bearer: API_KEY }],
  ])('refuses the message pages with %s (401), the API key notwithstanding', async (_case, headers) => {
    await bed.start();
    const contextId = await bed.createContext();
    await bed.register(contextId, 'ana@school.test');
    const reply = await bed.fetch('GET', '/api/v2/message/', { headers });
    expect(reply.status).toBe(401);
  });
});

describe('CORS', () => {
  // Sends what a browser asks before a cross-origin request with these headers. The preflight
  // itself carries just their names, not their values.
  const preflight = (origin: string, path: string, method: string) =>
    bed.fetch('OPTIONS', path, {
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'authorization,bearer,content-type',
      },
    });

  it('allows the module’s origin with the headers it sends', async () => {
    await bed.start();
    // The three routes cover both ways of proving who asks, by API key and by bearer token, and
    // the two methods in use here.
    for (const [path, method] of [
      ['/api/context/', 'POST'],
      [TOKEN_PATH, 'POST'],
      ['/api/v2/message/', 'GET'],
    ] as const) {
      const reply = await preflight(APP_ORIGIN, path, method);
      expect(reply.status).toBeLessThan(300);
      expect(reply.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      expect(reply.headers.get('access-control-allow-methods')).toContain(method);
      // Header names ignore case and the list may have spaces after its commas, so both are evened
      // out before comparing.
      const allowed = (reply.headers.get('access-control-allow-headers') ?? '')
        .toLowerCase()
        .split(/\s*,\s*/);
      // Further headers may be allowed as well; the test asks only that these three are among
      // them.
      expect(allowed).toEqual(expect.arrayContaining(['authorization', 'bearer', 'content-type']));
    }
    // The reply to the real request needs the header too, as a browser checks both. "x" is no
    // valid metadata, but just the headers matter here.
    const actual = await bed.fetch('GET', '/api/context/?meta_data=x', { headers: { Origin: APP_ORIGIN } });
    expect(actual.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // Without them the module on another origin can read neither the service's time nor its extensions.
    const exposed = (actual.headers.get('access-control-expose-headers') ?? '')
      .toLowerCase()
      .split(/\s*,\s*/);
    expect(exposed).toEqual(expect.arrayContaining(['date', 'x-chat-accepts']));
  });

  // A client learns from this header that it may ask for socket tickets, so it must be there
  // whichever chat reply comes first.
  it('names its extensions in "X-Chat-Accepts" on the token reply, the pages and the other chat replies', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const tokenReply = await bed.fetch('POST', TOKEN_PATH, { body: tokenBody({}, contextId) });
    const bearer = { bearer: tokenReply.body.token as string };
    const replies = [
      tokenReply,
      await bed.fetch('GET', '/api/v2/message/', { headers: bearer }),
      await bed.fetch('GET', '/api/v2/message/?before=1', { headers: bearer }),
      await bed.fetch('GET', `/api/context/?meta_data=${encodeURIComponent('{"class_id":"c-1"}')}`),
      // A module in host-token mode may first hear of the service through a refusal.
      await bed.fetch('GET', '/api/v2/message/', { headers: { bearer: 'f'.repeat(64) } }),
    ];
    // The statuses are compared first, so the 401 is known to be a real refusal and the header is
    // shown to come with errors too.
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 401]);
    for (const reply of replies) expect(reply.headers.get('x-chat-accepts')).toBe('socket_ticket');
  });

  // Leaving the header out is the refusal: the browser then keeps the reply from the page. The
  // status is not checked, since CORS does not decide it.
  it('gives a foreign origin no allow-origin header', async () => {
    await bed.start();
    const reply = await preflight('http://evil.example.test', '/api/context/', 'POST');
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    const actual = await bed.fetch('GET', '/api/context/?meta_data=x', {
      headers: { Origin: 'http://evil.example.test' },
    });
    expect(actual.headers.get('access-control-allow-origin')).toBeNull();
  });
});
