import { fileURLToPath } from 'node:url';
import { systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import type { ServerDeps } from './http/deps.js';
import { SessionRepository } from './modules/auth/sessionRepository.js';
import { SessionService } from './modules/auth/sessions.js';
import { BankCardRepository } from './modules/bankcard/bankCardRepository.js';
import { BankCardService } from './modules/bankcard/bankCardService.js';
import { CredentialsRepository } from './modules/credentials/credentialsRepository.js';
import { CredentialsService } from './modules/credentials/credentialsService.js';
import { DispatchService } from './modules/dispatch/dispatchService.js';
import { OrderSteps } from './modules/dispatch/orderSteps.js';
import { HandlingRepository } from './modules/handling/handlingRepository.js';
import { HandlingService } from './modules/handling/handlingService.js';
import { LoginService } from './modules/login/loginService.js';
import { LoginThrottle } from './modules/login/throttle.js';
import { ListRepository } from './modules/orders/listRepository.js';
import { countFigureDaysIn } from './modules/orders/figureDays.js';
import { ListService } from './modules/orders/listService.js';
import { OrderRepository } from './modules/orders/orderRepository.js';
import { RegionRepository } from './modules/regions/regionRepository.js';
import { RegionService } from './modules/regions/regionService.js';
import { regionTree } from './modules/regions/regionTree.js';
import { AccountNoticeSender } from './modules/registration/accountNotices.js';
import { RegistrationRepository } from './modules/registration/registrationRepository.js';
import { RegistrationService } from './modules/registration/registrationService.js';
import { ReschedulingService } from './modules/rescheduling/reschedulingService.js';
import { ScheduleRepository } from './modules/schedule/scheduleRepository.js';
import { ScheduleService } from './modules/schedule/scheduleService.js';
import { SmsCodeRepository } from './modules/smscodes/smsCodeRepository.js';
import { SmsCodeService } from './modules/smscodes/smsCodeService.js';
import { SurveyRepository } from './modules/survey/surveyRepository.js';
import { SurveyService } from './modules/survey/surveyService.js';
import { ProfileRepository } from './modules/user/profileRepository.js';
import { ProfileService } from './modules/user/profileService.js';
import { WalletRepository } from './modules/wallet/walletRepository.js';
import { WalletService } from './modules/wallet/walletService.js';
import { WorkerRepository } from './modules/workers/workerRepository.js';
import { CatalogueService } from './modules/catalogue/catalogueService.js';
import { OutboxService } from './modules/outbox/outboxService.js';
import { LedgerRepository } from './modules/ledger/ledgerRepository.js';
import { LedgerService } from './modules/ledger/ledgerService.js';
import type { Audit } from './modules/office/actor.js';
import { ReviewRepository } from './modules/review/reviewRepository.js';
import { ReviewService } from './modules/review/reviewService.js';
import { RealNameRepository } from './modules/user/realNameRepository.js';
import { RealNameReview } from './modules/user/realNameReview.js';
import { WorkerAdminRepository } from './modules/workers/workerAdminRepository.js';
import { WorkerAdminService } from './modules/workers/workerAdminService.js';
import { audit as writeAudit } from './console/audit.js';
import { buildConsoleServices, type ConsoleServices } from './console/services.js';
import { CodeHasher, loadCodeKey } from './security/codeHash.js';
import { LocalPhotoStorage } from './storage/photoStorage.js';
import { S3PhotoStorage, s3Client } from './storage/s3PhotoStorage.js';
import { databaseClock, SmsDelivery } from './sms/delivery.js';
import { ServerMetrics } from './ops/metrics.js';
import { DemoSmsGateway, OutboxSmsSender, type SmsSender } from './sms/sender.js';

/** The terms of service shown at registration until the office edits them, as markup. */
const TERMS_FILE = fileURLToPath(new URL('../assets/terms.html', import.meta.url));

/** Where the services report what goes wrong outside a request: the server's log. */
export interface ServiceLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface ServiceOptions {
  clock?: Clock;
  /** The SMS gateway the outbox delivers through; the demo has none. */
  gateway?: SmsSender;
  /** Hashes of the codes customers read out; by default keyed from the settings. */
  codes?: CodeHasher;
  log: ServiceLog;
}

/** Every service of the server, built once; each surface and command takes what it needs. */
export interface Services extends ServerDeps {
  loginThrottle: LoginThrottle;
  login: LoginService;
  orders: OrderRepository;
  lists: ListService;
  handling: HandlingService;
  dispatch: DispatchService;
  rescheduling: ReschedulingService;
  schedule: ScheduleService;
  survey: SurveyService;
  regions: RegionService;
  wallet: WalletService;
  profile: ProfileService;
  bankCards: BankCardService;
  credentials: CredentialsService;
  registration: RegistrationService;
  /** The office's services. */
  ledger: LedgerService;
  review: ReviewService;
  workerAdmin: WorkerAdminService;
  realNames: RealNameReview;
  catalogue: CatalogueService;
  outbox: OutboxService;
  /** The office console's services: operators, and the order and dispatch work of the service. */
  console: ConsoleServices;
}

/**
 * The composition root: builds the repositories and services of the server once, from the
 * settings and the open database. The worker API, the pictures, the commands and the demo seed
 * all take them from here, so that each rule has one instance, whoever asks.
 */
export function buildServices(config: Config, database: Db, options: ServiceOptions): Services {
  const db = database.kysely;
  const clock = options.clock ?? systemClock;
  countFigureDaysIn(config.timeZone);
  const { log } = options;
  const codes = options.codes ?? new CodeHasher(loadCodeKey(config.codeSecret, config.dataDir));
  const metrics = new ServerMetrics({ db: database, clock });
  // A clock handed in (the tests') drives the outbox too; otherwise it runs on the database's.
  const outboxClock = options.clock ? async () => clock() : databaseClock(database);
  const smsDelivery = new SmsDelivery(
    database,
    outboxClock,
    options.gateway ?? new DemoSmsGateway(),
    {
      failed: (err, m) =>
        log[m.last ? 'error' : 'warn'](
          { err, sms_id: m.id, purpose: m.purpose, tries: m.tries },
          m.last ? 'text message given up' : 'text message not sent, will retry',
        ),
    },
  );
  const sms = new OutboxSmsSender(db, clock, () => smsDelivery.kick());
  const sessions = new SessionService(
    new SessionRepository(db, database.runPrepared),
    config.session,
    clock,
  );
  // The one photo store of the server; every module keeps and serves its photos through it.
  const photos =
    config.photoStore.kind === 's3'
      ? new S3PhotoStorage(s3Client(config.photoStore), config.photoStore)
      : new LocalPhotoStorage(config.dataDir);

  /** The SMS code service, its failures to send logged without the code. */
  const smsCodes = (sender: SmsSender = sms) =>
    new SmsCodeService(
      new SmsCodeRepository(db),
      sender,
      clock,
      config.smsCodes,
      codes,
      (err, purpose) => log.error({ err, purpose }, 'verification code not sent'),
    );
  const loginThrottle = new LoginThrottle(db, config.login, clock);
  const handlingRepo = new HandlingRepository(db);
  const steps = new OrderSteps(db);
  const tree = regionTree();
  const wallet = new WalletService(new WalletRepository(db));
  const registrationRepo = new RegistrationRepository(db);
  // Codes of no use to the number's holder (registering or binding a number that has an
  // account, recovering one that has none) go as notices saying so instead.
  const noticeSender = new AccountNoticeSender(
    sms,
    async (phone) => (await registrationRepo.workerIdOf(phone)) !== undefined,
  );
  const audit: Audit = (trx, actor, entry) => writeAudit(trx, actor, entry, clock());
  const ledger = new LedgerService(new LedgerRepository(db), clock, audit);
  const catalogue = new CatalogueService(
    db,
    tree,
    (bytes) => photos.put(bytes, 'public'),
    clock,
    audit,
    TERMS_FILE,
  );

  return {
    db,
    config,
    clock,
    codes,
    sms,
    smsDelivery,
    sessions,
    photos,
    loginThrottle,
    metrics,
    login: new LoginService(new WorkerRepository(db), sessions, loginThrottle, (reason) =>
      metrics.signInRefused(reason),
    ),
    orders: new OrderRepository(database),
    lists: new ListService(new ListRepository(database)),
    handling: new HandlingService(handlingRepo, photos, codes, clock, {
      timeZone: config.timeZone,
      onQueued: () => smsDelivery.kick(),
    }),
    dispatch: new DispatchService(steps, handlingRepo, clock, config.console.offerSeconds),
    rescheduling: new ReschedulingService(steps, handlingRepo, photos, clock, config.timeZone),
    schedule: new ScheduleService(new ScheduleRepository(db), clock, config.timeZone),
    survey: new SurveyService(new SurveyRepository(db), photos, clock),
    regions: new RegionService(tree, new RegionRepository(db), clock),
    wallet,
    // The user home's summary shows the wallet's balance.
    profile: new ProfileService(new ProfileRepository(db), tree, photos, clock, (workerId) =>
      wallet.balanceText(workerId),
    ),
    bankCards: new BankCardService(
      new BankCardRepository(db),
      smsCodes(),
      // Its password checks count per session, apart from the sign-ins.
      new LoginThrottle(db, config.login, clock, 'bank-card'),
      clock,
      config.bankCardWindowSeconds,
    ),
    credentials: new CredentialsService(
      new CredentialsRepository(db),
      smsCodes(noticeSender),
      clock,
    ),
    console: buildConsoleServices({
      db,
      clock,
      config,
      codes,
      photos,
      changes: database.changes,
    }),
    registration: new RegistrationService(
      registrationRepo,
      new ProfileRepository(db),
      tree,
      smsCodes(noticeSender),
      () => catalogue.terms(),
      clock,
    ),
    ledger,
    review: new ReviewService(new ReviewRepository(db), photos, clock, audit),
    workerAdmin: new WorkerAdminService(
      new WorkerAdminRepository(db),
      ledger,
      config.session,
      clock,
      audit,
    ),
    catalogue,
    outbox: new OutboxService(db, clock, audit, () => smsDelivery.kick()),
    realNames: new RealNameReview(new RealNameRepository(db), clock, audit),
  };
}
