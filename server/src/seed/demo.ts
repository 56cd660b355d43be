/*
 * Fills a server with a fixed demo data set through the admin operations it is given. Accounts are
 * created first, then media objects are stored, and the documents that point at them are gathered
 * in one array and committed together near the end. Accounts and objects take effect as their
 * calls are awaited, while a document exists only after that commit. The exported id tables supply
 * the document paths, and fixed times keep the results repeatable. Next to ordinary records the
 * set holds odd ones, such as text booleans and blank tags, that readers must cope with.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FieldValue, Timestamp, type Write } from '@quelmo/cloud-core';
import type { AdminOperations } from '../backoffice/operations';

/** Stable ids of the demo data, so journeys and tests can point at them. */
export const DEMO_ORGANIZATION = 'Orvane Partners';
/**
 * Owns one account, one script, one tutorial and one card, so that filtering by organization has
 * something to leave out.
 */
export const DEMO_OTHER_ORGANIZATION = 'Veltrix Media';

/**
 * Each entry is spread into createUser as it stands, with only the password added, so a new key
 * here also reaches that call. The creator's uid doubles as the mark that seeding has been done.
 */
export const DEMO_USERS = {
  creator: {
    uid: 'demo-creator',
    email: 'creator@quelmo.demo',
    name: 'Demi Maker',
    role: 'Ambassador',
    organization: DEMO_ORGANIZATION,
    approved: true,
  },
  pending: {
    uid: 'demo-pending',
    email: 'pending@quelmo.demo',
    name: 'Pim Wachter',
    role: 'Promoter',
    organization: DEMO_ORGANIZATION,
    approved: false,
  },
  colleague: {
    uid: 'demo-colleague',
    email: 'collega@quelmo.demo',
    name: 'Cas Collega',
    role: 'Trainer',
    organization: DEMO_ORGANIZATION,
    approved: true,
  },
  otherOrg: {
    uid: 'demo-other-org',
    email: 'veltrix@quelmo.demo',
    name: 'Vera Veltrix',
    role: 'Ambassador',
    organization: DEMO_OTHER_ORGANIZATION,
    approved: true,
  },
} as const;

/**
 * The loop that writes script parts runs over these values, so an id added here gets part
 * documents even when no script document is set for it.
 */
export const DEMO_SCRIPTS = {
  open: 'demo-script-open',
  openWinter: 'demo-script-winter',
  mine: 'demo-script-mine',
  taken: 'demo-script-taken',
  completed: 'demo-script-completed',
  promoterOnly: 'demo-script-promoter',
  otherOrg: 'demo-script-other-org',
} as const;

/**
 * A value serves as the document id under tutorials and as the folder name of that tutorial's
 * stored files.
 */
export const DEMO_TUTORIALS = {
  welcome: 'demo-tutorial-welcome',
  recording: 'demo-tutorial-recording',
  lighting: 'demo-tutorial-lighting',
  finishing: 'demo-tutorial-finishing',
  draft: 'demo-tutorial-draft',
  promoterOnly: 'demo-tutorial-promoter',
  otherOrg: 'demo-tutorial-other-org',
} as const;

/**
 * Only the first three belong to active cards of the demo organization; the other two are there to
 * be filtered out.
 */
export const DEMO_FEATURED_CARDS = {
  open: 'demo-card-open',
  summer: 'demo-card-summer',
  introduction: 'demo-card-introduction',
  inactive: 'demo-card-inactive',
  otherOrg: 'demo-card-other-org',
} as const;

/**
 * Resolved from this module's own location, so seeding does not depend on the directory the
 * process was started in. The samples folder has to sit beside the module at run time.
 */
const samples = path.join(path.dirname(fileURLToPath(import.meta.url)), 'samples');
/**
 * Reads synchronously and throws when the sample is missing, which makes the whole seeding call
 * reject.
 */
const sample = (name: string) => fs.readFileSync(path.join(samples, name));

/** Fixed times, so orders in the demo are the same on every machine. */
const BASE = Date.UTC(2025, 0, 6, 9, 0, 0);
/**
 * Counts minutes from the base time of 09:00 UTC: at(300) is 14:00 on the same day.
 */
const at = (minutes: number) => Timestamp.fromMillis(BASE + minutes * 60_000);

/**
 * Turns a part id into the short key used in storage paths: 'part3' becomes '3'. Only the first
 * 'part' is removed.
 */
const partKeyOf = (partId: string) => partId.toLowerCase().replace('part', '');

/**
 * A function, so that each call hands out new objects. The order matters, because some scripts
 * take only the first two entries, and the ids matter, because the seeding loop singles out part1,
 * part2 and part3. The allow flags are a mix of booleans and the text 'true' on purpose of
 * coverage: code that reads them meets both forms.
 */
const allParts = () => [
  {
    id: 'part1',
    title: 'Introductie',
    shotNumber: '1',
    type: 'selfie',
    text: `Hoi! Ik ben bij ${DEMO_ORGANIZATION} en vandaag laat ik je iets nieuws zien.`,
    allowRecording: true,
    allowUpload: true,
    instructions: '1. Kijk recht in de camera\n2. Glimlach\n3. Spreek rustig',
    tips: [{ title: 'Licht', text: 'Sta met je gezicht naar het raam.' }],
  },
  {
    id: 'part2',
    title: 'Het scherm',
    shotNumber: '2',
    type: 'screen',
    text: 'Zo open je de app en vind je het aanbod.',
    allowRecording: 'true',
    allowUpload: true,
    instructions: '- Neem je scherm op\n- Laat de belangrijkste knop zien',
  },
  {
    id: 'part3',
    title: 'Sfeerbeelden',
    shotNumber: '3',
    type: 'b-roll',
    text: '',
    allowRecording: true,
    allowUpload: 'true',
    instructions: '- Filmen in de winkel\n- Rustige bewegingen',
  },
  {
    id: 'part4',
    title: 'Productfoto',
    shotNumber: '4',
    type: 'picture',
    text: '',
    allowRecording: false,
    allowUpload: true,
    instructions: '1. Leg het product op een lichte ondergrond\n2. Maak een foto van bovenaf',
  },
  // No type, no title and no shot number: readers fall back to the part's position.
  { id: 'part5', text: 'Tot de volgende keer!', allowRecording: true, allowUpload: false },
];

/**
 * The password and the logins are built from the options of the current call, also when seeded is
 * false.
 */
export interface DemoSeedResult {
  seeded: boolean;
  password: string;
  logins: { email: string; password: string; note: string }[];
}

/** Seeds the demo organization once; later calls change nothing. */
export async function seedDemo(
  ops: AdminOperations,
  options: { password: string; appVersion?: string },
): Promise<DemoSeedResult> {
  const { password } = options;
  const logins = [
    { email: DEMO_USERS.creator.email, password, note: 'goedgekeurde maker (Ambassador)' },
    { email: DEMO_USERS.pending.email, password, note: 'wacht op goedkeuring' },
    { email: DEMO_USERS.colleague.email, password, note: 'collega (Trainer)' },
    { email: DEMO_USERS.otherOrg.email, password, note: `andere organisatie (${DEMO_OTHER_ORGANIZATION})` },
  ];
  // The creator's account alone decides whether anything happens. When it exists, none of the
  // writes below run, so demo documents edited since the first start keep their changes.
  if (ops.ctx.accounts.getUser(DEMO_USERS.creator.uid)) return { seeded: false, password, logins };

  // Accounts come before media and documents, since both refer to their uids. An account that
  // already exists is left as it is, password included.
  for (const u of Object.values(DEMO_USERS)) {
    if (!ops.ctx.accounts.getUser(u.uid)) await ops.createUser({ ...u, password });
  }
  const creator = DEMO_USERS.creator.uid;
  const { engine } = ops.ctx;
  const writes: Write[] = [];
  // Only queues a write; nothing is stored until the commit at the end, so a call placed after
  // that commit would be lost.
  const set = (p: string, data: Record<string, unknown>) => writes.push({ kind: 'set', path: p, data });

  // Media that already sits on the demo creator's claimed and completed scripts.
  const video = sample('output.mp4');
  // These two buffers are reused for the script parts, the final video, the script's thumbnail,
  // the extra upload and the card image. Tutorials read their own samples.
  const picture = sample('card.jpg');
  // Stores the media object at once and returns the upload fields, which the caller merges into
  // the part document. It queues no document itself.
  const uploadPart = async (scriptId: string, partId: string, uid: string, kind: 'video' | 'image', minute: number) => {
    const filename = kind === 'video' ? 'opname.mp4' : 'foto.jpg';
    // For part1 of the completed script at minute 200 this gives
    // uploads/demo-script-completed/parts/1/demo-creator/1736166000000_opname.mp4, the number
    // being the base time plus 12,000,000 milliseconds. The same minute goes into updatedAt, so
    // name and field agree.
    const storagePath = `uploads/${scriptId}/parts/${partKeyOf(partId)}/${uid}/${BASE + minute * 60_000}_${filename}`;
    const url = await ops.putObject(
      storagePath,
      kind === 'video' ? video : picture,
      kind === 'video' ? 'video/mp4' : 'image/jpeg',
    );
    // A picture has an uploader but nobody who recorded it, hence the empty recordedBy list.
    return {
      hasUpload: true,
      uploadedMediaUrl: url,
      storagePath,
      filename,
      typeUploaded: kind,
      uploadedBy: uid,
      recordedBy: kind === 'video' ? [uid] : [],
      updatedAt: at(minute),
    };
  };

  // The caller's fields are spread last, so they override the defaults. There is no default for
  // claimedBy: a script that does not pass it has no such field at all.
  const script = (id: string, fields: Record<string, unknown>) =>
    set(`scripts/${id}`, {
      organization: DEMO_ORGANIZATION,
      allowedRoles: ['public'],
      tags: [],
      isCompleted: false,
      ...fields,
    });

  // Unclaimed through an explicit null, and with a blank tag among the real ones, so that readers
  // have to drop it.
  script(DEMO_SCRIPTS.open, {
    title: 'Zomeractie: introductie',
    description: 'Stel jezelf voor en vertel over de zomeractie.',
    tags: ['Zomer', 'Introductie', ' '],
    claimedBy: null,
    tips: [
      { title: 'Rustige plek', text: 'Zoek een plek zonder achtergrondgeluid.' },
      { title: 'Staand filmen', text: 'Houd je telefoon rechtop.' },
      'geen kaart', // entries that are not maps are skipped by the app
    ],
  });
  // Also unclaimed, but here claimedBy is absent instead of null. Code that looks for open scripts
  // has to handle both.
  script(DEMO_SCRIPTS.openWinter, {
    title: 'Wintercollectie',
    description: 'Laat de nieuwe wintercollectie zien.',
    tags: ['Winter', 'Product'],
    allowedRoles: ['Ambassador', 'Trainer'],
  });
  // The tips are a map here and a list in the open script. Its keys are written as b before a, so
  // insertion order and key order differ.
  script(DEMO_SCRIPTS.mine, {
    title: 'Mijn eerste video',
    description: 'Een script dat jij hebt geclaimd.',
    tags: ['Introductie'],
    allowedRoles: ['Ambassador'],
    claimedBy: creator,
    claimedByName: DEMO_USERS.creator.name,
    tips: {
      b: { title: 'Adem', text: 'Haal diep adem voor je begint.' },
      a: { title: 'Oefenen', text: 'Lees de tekst eerst hardop.' },
    },
  });
  // Open to all roles in the creator's own organization, so the colleague's claim is the only
  // thing that sets it apart.
  script(DEMO_SCRIPTS.taken, {
    title: 'Klantverhaal',
    description: 'Door een collega geclaimd.',
    tags: ['Klant'],
    claimedBy: DEMO_USERS.colleague.uid,
    claimedByName: DEMO_USERS.colleague.name,
  });
  // Times follow a plausible course: part uploads at minute 200, thumbnail at 250, extra upload at
  // 260, completion at 300 and the final video at 400.
  script(DEMO_SCRIPTS.completed, {
    title: 'Lentecampagne',
    description: 'Afgerond, met een eindvideo.',
    tags: ['Lente', 'Product'],
    claimedBy: creator,
    claimedByName: DEMO_USERS.creator.name,
    isCompleted: true,
    completedAt: at(300),
  });
  // Same organization as the creator, so the role list alone must hide it from an Ambassador.
  script(DEMO_SCRIPTS.promoterOnly, {
    title: 'Alleen voor promoters',
    description: 'Niet zichtbaar voor ambassadors.',
    tags: ['Promotie'],
    allowedRoles: ['Promoter'],
  });
  // The reverse case: the roles are public, so the organization alone must keep it from the demo
  // creator.
  set(`scripts/${DEMO_SCRIPTS.otherOrg}`, {
    title: 'Veltrix lancering',
    description: 'Van een andere organisatie.',
    organization: DEMO_OTHER_ORGANIZATION,
    allowedRoles: ['public'],
    tags: ['Lancering'],
    isCompleted: false,
  });

  // Writes 23 part documents: five for each of the three scripts singled out below and two for
  // each of the other four.
  for (const id of Object.values(DEMO_SCRIPTS)) {
    const parts =
      id === DEMO_SCRIPTS.open || id === DEMO_SCRIPTS.mine || id === DEMO_SCRIPTS.completed
        ? allParts()
        : allParts().slice(0, 2);
    for (const part of parts) {
      // The id goes into the document path and is kept out of the stored fields.
      const { id: partId, ...fields } = part;
      let media: Record<string, unknown> = {};
      // Comparing with false lets the text 'true' of part3 count as allowed. Parts 1 to 4 get an
      // upload, part4 as an image because of its type, and part5 gets none.
      if (id === DEMO_SCRIPTS.completed && part.allowUpload !== false) {
        media = await uploadPart(id, partId, creator, part.type === 'picture' ? 'image' : 'video', 200);
      } else if (id === DEMO_SCRIPTS.mine && partId === 'part1') {
        media = await uploadPart(id, partId, creator, 'video', 120);
      } else if (id === DEMO_SCRIPTS.mine && partId === 'part2') {
        // A rejected part carries no upload fields, so together with part1 this script shows one
        // delivered and one refused part; its other three are still untouched.
        media = { rejected: true, rejectionReason: 'Het beeld was te donker.' };
      } else if (id === DEMO_SCRIPTS.open && partId === 'part3') {
        // A text "true" never counts as an upload.
        media = { hasUpload: 'true' };
      }
      set(`scripts/${id}/parts/${partId}`, { ...fields, ...media });
    }
  }

  // The object is stored before its document is queued, because the document needs the URL that
  // putObject returns. The same goes for the thumbnail and the extra upload below.
  const outputUrl = await ops.putObject(`outputs/${DEMO_SCRIPTS.completed}/${BASE}_eindvideo.mp4`, video, 'video/mp4');
  set(`scripts/${DEMO_SCRIPTS.completed}/output/demo-output-1`, {
    videoUrl: outputUrl,
    url: outputUrl,
    createdAt: at(400),
  });
  const thumbUrl = await ops.putObject(
    `uploads/${DEMO_SCRIPTS.completed}/thumbnail/${creator}/${BASE}_thumb.jpg`,
    picture,
    'image/jpeg',
  );
  // The storagePath repeats the path given to putObject just above; change both together, or the
  // document names an object that is not there.
  set(`scripts/${DEMO_SCRIPTS.completed}/thumbnail/demo-thumb-1`, {
    url: thumbUrl,
    type: 'image',
    storagePath: `uploads/${DEMO_SCRIPTS.completed}/thumbnail/${creator}/${BASE}_thumb.jpg`,
    filename: 'thumb.jpg',
    createdAt: at(250),
    createdBy: creator,
  });
  const extraUrl = await ops.putObject(
    `uploads/${DEMO_SCRIPTS.completed}/ExtraUploads/${creator}/${BASE}_extra.mp4`,
    video,
    'video/mp4',
  );
  // Mind the spelling: the document collection is extraUploads, while the storage folder is
  // ExtraUploads.
  set(`scripts/${DEMO_SCRIPTS.completed}/extraUploads/demo-extra-1`, {
    url: extraUrl,
    type: 'video',
    storagePath: `uploads/${DEMO_SCRIPTS.completed}/ExtraUploads/${creator}/${BASE}_extra.mp4`,
    filename: 'extra.mp4',
    createdAt: at(260),
    createdBy: creator,
  });

  // Files are stored per tutorial id, so two tutorials can use the same file name without
  // overwriting each other.
  const tutorialVideo = (id: string, name: string, file: string) =>
    ops.putObject(`library/tutorials/${id}/${name}`, sample(file), 'video/mp4');
  const tutorialThumb = (id: string, file: string) =>
    ops.putObject(`library/tutorials/${id}/thumbnail.jpg`, sample(file), 'image/jpeg');
  // Three stored videos serve seven tutorials. The first is shared by the welcome, finishing and
  // draft entries, so replacing that object changes all three.
  const tutorialVideo1 = await tutorialVideo(DEMO_TUTORIALS.welcome, 'welkom.mp4', 'tutorial-1.mp4');
  const tutorialVideo2 = await tutorialVideo(DEMO_TUTORIALS.recording, 'opnemen.mp4', 'tutorial-2.mp4');
  const tutorialVideo3 = await tutorialVideo(DEMO_TUTORIALS.lighting, 'licht.mp4', 'tutorial-3.mp4');
  const cardImage = await ops.putObject('library/features_cards/demo-card.jpg', picture, 'image/jpeg');
  set(`tutorials/${DEMO_TUTORIALS.welcome}`, {
    title: 'Welkom bij Quelmo',
    description: 'Zo werkt de app in twee minuten.',
    videoUrl: tutorialVideo1,
    thumbnailUrl: await tutorialThumb(DEMO_TUTORIALS.welcome, 'tutorial-1.jpg'),
    order: 1,
    allowedRoles: [],
    organization: '',
    published: true,
    createdAt: at(10),
  });
  set(`tutorials/${DEMO_TUTORIALS.recording}`, {
    title: 'Goed opnemen',
    description: 'Licht, geluid en houding.',
    videoUrl: tutorialVideo2,
    thumbnailUrl: await tutorialThumb(DEMO_TUTORIALS.recording, 'tutorial-2.jpg'),
    order: 2,
    allowedRoles: ['Ambassador', 'Trainer'],
    organization: DEMO_ORGANIZATION,
    published: true,
    createdAt: at(20),
  });
  set(`tutorials/${DEMO_TUTORIALS.lighting}`, {
    title: 'Werken met daglicht',
    description: 'Waar je staat ten opzichte van het raam maakt het verschil.',
    videoUrl: tutorialVideo3,
    thumbnailUrl: await tutorialThumb(DEMO_TUTORIALS.lighting, 'tutorial-3.jpg'),
    // Stored as a fraction by an older import; it sorts as 3.
    order: 3.5,
    allowedRoles: ['public'],
    organization: DEMO_ORGANIZATION,
    published: true,
    createdAt: at(25),
  });
  // Has a thumbnail of its own but plays the welcome tutorial's video.
  set(`tutorials/${DEMO_TUTORIALS.finishing}`, {
    title: 'Je script afronden',
    description: 'Controleer elk deel en rond je script af.',
    videoUrl: tutorialVideo1,
    thumbnailUrl: await tutorialThumb(DEMO_TUTORIALS.finishing, 'card-2.jpg'),
    order: 4,
    allowedRoles: ['Ambassador'],
    organization: '',
    published: true,
    createdAt: at(27),
  });
  // Organization and roles would let the creator see it, so only the published flag holds it back.
  set(`tutorials/${DEMO_TUTORIALS.draft}`, {
    title: 'Nog niet gepubliceerd',
    description: '',
    videoUrl: tutorialVideo1,
    order: 3,
    allowedRoles: ['public'],
    organization: DEMO_ORGANIZATION,
    published: false,
    createdAt: at(30),
  });
  // With order 0 it would sort ahead of the others, which makes a missing role check easy to
  // notice.
  set(`tutorials/${DEMO_TUTORIALS.promoterOnly}`, {
    title: 'Promotie op de winkelvloer',
    description: '',
    videoUrl: tutorialVideo2,
    order: 0,
    allowedRoles: ['Promoter'],
    organization: DEMO_ORGANIZATION,
    published: true,
    createdAt: at(35),
  });
  set(`tutorials/${DEMO_TUTORIALS.otherOrg}`, {
    title: 'Veltrix huisstijl',
    description: '',
    videoUrl: tutorialVideo2,
    order: 1,
    allowedRoles: ['public'],
    organization: DEMO_OTHER_ORGANIZATION,
    published: true,
    createdAt: at(40),
  });

  // Filters by status, whereas the next two cards filter by tags.
  set(`features_cards/${DEMO_FEATURED_CARDS.open}`, {
    title: 'Nieuwe scripts',
    subtitle: 'Claim een open script',
    imageUrl: cardImage,
    filterType: 'status',
    filterValue: 'open',
    order: 1,
    active: true,
    organization: DEMO_ORGANIZATION,
    createdAt: at(50),
  });
  // The order is the text '2' where other cards hold a number, and the filter type is 'tags' where
  // the card after it says 'tag'. The tag matches one on the open script.
  set(`features_cards/${DEMO_FEATURED_CARDS.summer}`, {
    title: 'Zomeractie',
    subtitle: 'Alles over de zomer',
    imageUrl: cardImage,
    filterType: 'tags',
    filterTags: ['Zomer'],
    order: '2',
    active: true,
    organization: DEMO_ORGANIZATION,
    createdAt: at(60),
  });
  // No picture: the card shows its gradient. Tags with blanks around them are trimmed by the app.
  set(`features_cards/${DEMO_FEATURED_CARDS.introduction}`, {
    title: 'Stel jezelf voor',
    subtitle: 'Scripts om mee te beginnen',
    filterType: 'tag',
    filterTags: [' Introductie ', ''],
    order: 3,
    active: true,
    organization: DEMO_ORGANIZATION,
    createdAt: at(65),
  });
  // Shares order 3 with the introduction card, but being inactive it should not compete for that
  // place.
  set(`features_cards/${DEMO_FEATURED_CARDS.inactive}`, {
    title: 'Verlopen actie',
    subtitle: '',
    filterType: 'status',
    filterValue: 'all',
    order: 3,
    active: false,
    organization: DEMO_ORGANIZATION,
    createdAt: at(70),
  });
  set(`features_cards/${DEMO_FEATURED_CARDS.otherOrg}`, {
    title: 'Veltrix nieuws',
    subtitle: '',
    filterType: 'status',
    filterValue: 'all',
    order: 1,
    active: true,
    organization: DEMO_OTHER_ORGANIZATION,
    createdAt: at(80),
  });

  // Dated ten minutes after the script's completedAt.
  set('completions/demo-completion-1', { userId: creator, scriptId: DEMO_SCRIPTS.completed, createdAt: at(310) });
  // The one document here stamped with server time instead of a fixed offset, so its createdAt
  // differs from run to run.
  set(`users/${DEMO_USERS.creator.uid}`, {
    userId: creator,
    email: DEMO_USERS.creator.email,
    name: DEMO_USERS.creator.name,
    photoUrl: '',
    role: DEMO_USERS.creator.role,
    organization: DEMO_ORGANIZATION,
    approved: true,
    avatarSource: 'dicebear',
    dicebearStyle: 'bottts-neutral',
    dicebearSeed: 'seed_1736154000000',
    notifyNewScripts: true,
    createdAt: FieldValue.serverTimestamp(),
  });
  // Hands over all queued documents in one call, after the accounts and media they refer to are in
  // place.
  engine.commit(writes);

  // Without a version no manifests are written. With one, latest and minSupported are equal, so
  // the given version is both the newest and the oldest accepted.
  if (options.appVersion) {
    const manifest = Buffer.from(
      JSON.stringify(
        { latest: options.appVersion, minSupported: options.appVersion, notes: '', url: ops.ctx.baseUrl() },
        null,
        2,
      ),
    );
    // Both platforms get the same bytes. These are stored objects, not documents, so they do not
    // pass through the commit.
    await ops.putObject('public/updates/android.json', manifest, 'application/json');
    await ops.putObject('public/updates/ios.json', manifest, 'application/json');
  }
  return { seeded: true, password, logins };
}
