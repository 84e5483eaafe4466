/** What the platform knows: learners, the courses it assigns them and their inbox. */

export type CourseShape = 'downloadable' | 'online' | 'hidden';
export type Bulk = 'none' | 'large' | 'streamed';

/**
 * The nested form of a category. A course in COURSES has either this or the flat category fields
 * further down, not both.
 */
export interface CategoryV2 {
  name: string;
  type: string;
  /**
   * Set to a picture's name for the IMAGE categories in COURSES; a TEXT category leaves it out or
   * has it empty.
   */
  fileName?: string;
  backgroundColor?: string;
}

/**
 * The optional fields really are absent in some courses: "hidden-draft" has neither date, and
 * "field-handbook" has createdAt but no uploadTimestamp. Code that reads a course must cope with
 * each gap.
 */
export interface CourseDefinition {
  id: string;
  server: string;
  name: string;
  description: string;
  shape: CourseShape;
  launch?: string;
  /** Bulky generated media: "large" is the download benchmark course, "streamed" is sent without its length. */
  bulk: Bulk;
  createdAt?: string;
  /**
   * Either milliseconds since the epoch, as in "intro-safety", or ISO text, as in "data-privacy",
   * so two values can't be compared before they are brought to one form.
   */
  uploadTimestamp?: string | number;
  /**
   * A percentage, from 0 to 100 in the courses below.
   */
  progressPercentage: number;
  categoryV2?: CategoryV2;
  /**
   * The flat form of a category. "customer-care" fills all three fields, "online-leadership" only
   * this one.
   */
  category?: string;
  categoryType?: string;
  categoryBackgroundColor?: string;
}

const SERVER_ID = 'sbx-eu-1';

/**
 * The ids are repeated as plain strings in seedLearners and in the link of the ergonomics
 * notification. The compiler doesn't tie them together, so a renamed id must be changed there as
 * well.
 */
export const COURSES: readonly CourseDefinition[] = [
  {
    id: 'intro-safety',
    server: SERVER_ID,
    name: 'Safety at work: the essentials',
    description: 'Five short screens, one of them a question, on staying safe on site.',
    shape: 'downloadable',
    launch: 'tincan.html',
    bulk: 'none',
    createdAt: '2026-01-12T09:00:00.000Z',
    uploadTimestamp: 1_700_000_000_000,
    progressPercentage: 40,
    categoryV2: { name: 'Safety', type: 'TEXT', fileName: '', backgroundColor: '#0B6E4F' },
  },
  {
    id: 'data-privacy',
    server: SERVER_ID,
    name: 'Data privacy in daily work',
    description: 'What personal data is, and how to handle it.',
    shape: 'downloadable',
    launch: 'tincan.html',
    bulk: 'none',
    uploadTimestamp: '2026-02-03T14:30:00.000Z',
    progressPercentage: 0,
    categoryV2: { name: 'Compliance', type: 'TEXT' },
  },
  {
    id: 'field-handbook',
    server: SERVER_ID,
    name: 'Field handbook',
    description: 'The complete field handbook with its offline media archive (a large download).',
    shape: 'downloadable',
    launch: 'tincan.html',
    bulk: 'large',
    createdAt: '2026-03-01T08:00:00.000Z',
    progressPercentage: 10,
    categoryV2: { name: 'Field work', type: 'IMAGE', fileName: 'field-work.png' },
  },
  {
    id: 'workplace-ergonomics',
    server: SERVER_ID,
    name: 'Workplace ergonomics',
    description: 'Set up your desk, your chair and your breaks.',
    shape: 'downloadable',
    launch: 'tincan.html',
    bulk: 'streamed',
    uploadTimestamp: 1_767_225_600_000,
    progressPercentage: 75,
    categoryV2: { name: 'Wellbeing', type: 'IMAGE', fileName: 'wellbeing.png', backgroundColor: '#FFFFFF' },
  },
  {
    id: 'customer-care',
    server: SERVER_ID,
    name: 'Customer care basics',
    description: 'Listening, answering and following up.',
    shape: 'downloadable',
    launch: 'tincan.html',
    bulk: 'none',
    uploadTimestamp: 1_735_689_600_000,
    progressPercentage: 100,
    category: 'Customer service',
    categoryType: 'TEXT',
    categoryBackgroundColor: '#6A1B9A',
  },
  {
    id: 'online-leadership',
    server: SERVER_ID,
    name: 'Leading a team (online)',
    description: 'An online course opened through the course proxy.',
    shape: 'online',
    launch: 'index.html',
    bulk: 'none',
    createdAt: '2026-02-20T10:00:00.000Z',
    progressPercentage: 0,
    category: 'Leadership',
  },
  {
    id: 'hidden-draft',
    server: SERVER_ID,
    name: 'Draft course (not shown in the app)',
    description: 'Assigned, but marked as not shown in the app.',
    shape: 'hidden',
    launch: 'tincan.html',
    bulk: 'none',
    progressPercentage: 0,
    categoryV2: { name: 'Safety', type: 'TEXT', backgroundColor: '#0B6E4F' },
  },
];

export interface Learner {
  id: string;
  /**
   * Also the key of the learner's inbox in seedNotifications, so it has to differ between
   * learners.
   */
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  awsKey: string;
  awsSecret: string;
  /**
   * Refers to CourseDefinition.id.
   */
  courseIds: string[];
}

/**
 * Returns new objects on each call, and map builds a new id list, so changing a learner's courses
 * leaves COURSES as it is. The first learner gets every course, the hidden one included; the
 * second gets two.
 */
export function seedLearners(demo: { email: string; password: string }, second: { email: string; password: string }): Learner[] {
  // The order matters: seedNotifications takes the first learner as demo and the next as second.
  // The email and password come from the spread arguments, while the names, keys and courses set
  // after the spread are fixed here.
  return [
    {
      id: 'usr-0001',
      ...demo,
      firstName: 'Dana',
      lastName: 'Demo',
      awsKey: 'SANDBOXAWSKEYDEMO0001',
      awsSecret: 'sandbox-aws-secret-demo',
      courseIds: COURSES.map((course) => course.id),
    },
    {
      id: 'usr-0002',
      ...second,
      firstName: 'Sam',
      lastName: 'Second',
      awsKey: 'SANDBOXAWSKEYSECOND02',
      awsSecret: 'sandbox-aws-secret-second',
      courseIds: ['intro-safety', 'online-leadership'],
    },
  ];
}

/** A notification as the user server answers it. */
export interface ServerNotification {
  messageId: string;
  title: string;
  body: string;
  /**
   * May be a boolean or its text. The text "false" is truthy in JavaScript, so a plain truth test
   * would take an unread message for a read one.
   */
  read: boolean | string;
  fromUser: string;
  /**
   * ISO text or milliseconds since the epoch; the seeded messages use both.
   */
  sentDate: string | number;
  created: string | number;
  fromUserFullname: string;
}

/**
 * In milliseconds, the unit of Date.now(), so 3 * 24 * HOUR is 259,200,000, or three days.
 */
const HOUR = 3600 * 1000;

/** Dates relative to the start, so that a date filter always has something on both sides. */
export function seedNotifications(learners: Learner[], now = Date.now()): Map<string, ServerNotification[]> {
  // Takes milliseconds and gives UTC text. All dates derive from the one now, so a caller that
  // passes a fixed value gets the same inboxes every time.
  const iso = (ms: number) => new Date(ms).toISOString();
  const inbox = new Map<string, ServerNotification[]>();
  // Needs at least two learners, or reading an email below throws. Learners after the second get
  // no entry in the map.
  const [demo, second] = learners;
  // Oldest first, at ten days, three days and two hours before now: a filter on the last seven
  // days keeps two of the three. The messages also mix the forms of read and of the dates, with
  // numbers only in the middle one.
  inbox.set(demo.email, [
    {
      messageId: 'msg-demo-welcome',
      title: 'Welcome to Kovra Pakton',
      body: 'Your courses are ready. Download one to take it offline.',
      read: 'true',
      fromUser: 'training@example.org',
      sentDate: iso(now - 10 * 24 * HOUR),
      created: iso(now - 10 * 24 * HOUR),
      fromUserFullname: 'Training team',
    },
    {
      messageId: 'msg-demo-ergonomics',
      title: 'New course: Workplace ergonomics',
      body: 'A new course has been assigned to you: Workplace ergonomics. Open it: kovrapakton://open-course?id=workplace-ergonomics',
      read: false,
      fromUser: 'training@example.org',
      sentDate: now - 3 * 24 * HOUR,
      created: now - 3 * 24 * HOUR,
      fromUserFullname: 'Training team',
    },
    {
      messageId: 'msg-demo-privacy',
      title: 'Reminder: data privacy',
      body: 'Please complete "Data privacy in daily work" by the end of the month. <b>This is plain text.</b>',
      read: 'false',
      fromUser: 'compliance@example.org',
      sentDate: iso(now - 2 * HOUR),
      created: iso(now - 2 * HOUR),
      fromUserFullname: 'Compliance office',
    },
  ]);
  // If both learners had the same email, this call would replace the demo inbox instead of adding
  // a second one.
  inbox.set(second.email, [
    {
      messageId: 'msg-second-welcome',
      title: 'Welcome',
      body: 'Two courses are waiting for you.',
      read: false,
      fromUser: 'training@example.org',
      sentDate: iso(now - 24 * HOUR),
      created: iso(now - 24 * HOUR),
      fromUserFullname: 'Training team',
    },
  ]);
  // The map and its lists are built anew on each call, so a caller may change them without
  // affecting another seeding.
  return inbox;
}
