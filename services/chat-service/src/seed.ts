/*
 * Writes a demo class into the store: one context, a faculty user, eight students, evenly spaced
 * messages and two polls. Service startup calls seedDemoClass only when seeding is on and the
 * store holds no context, before listening if the address is already known and just after if not.
 * The writes share one transaction: a half-filled class left behind would hold a context, and the
 * next start would then skip seeding.
 */
import type { ChatStore, UserRow } from './store/store';
import { FACULTY_CONSOLE_USER, PollStatus, UserType } from './store/store';

export const DEMO_METADATA = { class_id: 'demo-101' };
export const DEMO_TITLE = 'Physics 101: Waves (demo)';
export const DEMO_ORGANISATION = 'kestova-demo';
/** The running poll's picture, served by the service itself so the demo needs no other host. */
export const DEMO_IMAGE_PATH = '/demo/waves.svg';

/**
 * The order matters: the position gives the member_id (demo-1 to demo-8) and decides the vote in
 * the finished poll. The seed test signs in with the first address.
 */
const STUDENTS = [
  ['Asha Verma', 'asha@students.example'],
  ['Ben Okafor', 'ben@students.example'],
  ['Chen Li', 'chen@students.example'],
  ['Dana Cohen', 'dana@students.example'],
  ['Emil Novak', 'emil@students.example'],
  ['Farah Haddad', 'farah@students.example'],
  ['Gabriel Silva', 'gabriel@students.example'],
  ['Hana Sato', 'hana@students.example'],
] as const;

/**
 * Ordinary lines mixed with ones that try a client's rendering: escaped entities, a link, a mail
 * address, a line break, bold marks and non-ASCII text. The entities are stored as written here.
 */
const STUDENT_LINES = [
  'Good morning everyone!',
  'Can you repeat the last part about wavelength?',
  'Is the frequency measured in Hz here?',
  'I think the answer is 340 m/s',
  'Tom &amp; Jerry made more sense than this slide 😅',
  'What does &lt;b&gt;amplitude&lt;/b&gt; mean exactly?',
  'Notes from last week: https://notes.example.org/physics/waves?week=3',
  'Could you share the slides at slides@physics.example?',
  'So the period is 1/f, right?',
  'Thanks, that helps!',
  'Which chapter is this in the book?',
  'My audio dropped for a minute, what did I miss?',
  'Line one\nline two of my question',
  '**Important**: will this be in the test?',
  'Ünïcödé and emoji work too 🎉',
];

const FACULTY_LINES = [
  'Welcome to the class! Today: waves and sound.',
  'The speed of sound in air is about 343 m/s at 20 °C.',
  'Remember: v = f × λ',
  'Reading for next week: https://physics.example.org/waves/chapter-4',
  'Good question! The period T = 1/f.',
  'Let us take a short poll.',
];

const MINUTE = 60_000;

/**
 * Fills an empty database with a demo class: a few hundred messages, a finished poll and a running one.
 * `serviceUrl` is the address clients reach the service at: the chat loads images from web addresses only.
 */
export async function seedDemoClass(
  shared: ChatStore,
  serviceUrl: string,
  messageCount = 300,
): Promise<void> {
  // The path starts with a slash, so it replaces any path in serviceUrl. An address that is not
  // absolute throws here, before anything is written.
  const image = new URL(DEMO_IMAGE_PATH, serviceUrl).href;
  await shared.transaction(async (store) => {
    const context = await store.createContext(DEMO_TITLE, DEMO_ORGANISATION, DEMO_METADATA);
    const faculty = await store.upsertUser(context.id, FACULTY_CONSOLE_USER, UserType.Faculty, true, {
      name: 'Faculty',
    });
    const students: UserRow[] = [];
    for (const [index, [name, email]] of STUDENTS.entries()) {
      students.push(
        await store.upsertUser(context.id, email, UserType.Student, true, {
          member_id: `demo-${index + 1}`,
          member_email: email,
          name,
          type: UserType.Student,
        }),
      );
    }
    const start = Date.now() - 120 * MINUTE;
    // Spreads the messages over 110 of the last 120 minutes. With 300 the step is 22 seconds, and
    // the last falls a little over ten minutes ago, which leaves the running poll as the newest
    // entry.
    const step = (110 * MINUTE) / messageCount;
    let studentLine = 0;
    let facultyLine = 0;
    for (let i = 0; i < messageCount; i++) {
      const at = new Date(start + i * step).toISOString();
      // Every ninth message, starting with the first, is from the faculty: 34 of 300. Separate
      // line counters let both lists run through in order, whoever is speaking.
      if (i % 9 === 0) {
        await store.addMessage(
          context.id,
          faculty.id,
          FACULTY_LINES[facultyLine++ % FACULTY_LINES.length] ?? '',
          0,
          null,
          at,
        );
      } else {
        const sender = students[i % students.length] as UserRow;
        const line = STUDENT_LINES[studentLine++ % STUDENT_LINES.length] ?? '';
        await store.addMessage(context.id, sender.id, `${line}`, 0, null, at);
      }
      // True once for any count of at least 1; with 0 the loop never runs and there is no finished
      // poll. With 300 it is met at i = 150, about 65 minutes ago, so a 60-second poll from then
      // is long over.
      if (i === Math.floor(messageCount / 2)) {
        const { poll } = await store.createPoll(
          context.id,
          faculty.id,
          {
            type: 2,
            question: 'Which quantity does **not** change when a wave enters a new medium?',
            explanation: 'The frequency is set by the source; speed and wavelength change with the medium.',
            options: [
              { labelText: 'Speed', isAnswer: false },
              { labelText: 'Frequency', isAnswer: true },
              { labelText: 'Wavelength', isAnswer: false },
            ],
            durationSeconds: 60,
          },
          at,
        );
        // The answers need option ids, which exist only once the poll is stored.
        const options = await store.options(poll.id);
        for (const [index, student] of students.entries()) {
          // Students 0 and 4 take the first option and the other six the second, so the results
          // show a split vote of 2 to 6.
          const option = options[index % 4 === 0 ? 0 : 1];
          if (option) await store.addAnswer(poll.id, student.id, [option.id]);
        }
        await store.setPollStatus(poll.id, PollStatus.COMPLETED);
        await store.markResultsShown(poll.id);
      }
    }
    // Created after the loop and stamped with the present, so it follows the messages and has its
    // full 30 minutes ahead. No status is set, which leaves it running.
    await store.createPoll(
      context.id,
      faculty.id,
      {
        type: 0,
        question: `Which of these are **mechanical** waves?\n\n[image](${image})`,
        explanation: 'Sound and water waves need a medium; light does not.',
        options: [
          { labelText: 'Sound', isAnswer: true },
          { labelText: 'Light', isAnswer: false },
          { labelText: 'Water waves', isAnswer: true },
        ],
        durationSeconds: 30 * 60,
      },
      new Date().toISOString(),
    );
  });
}
