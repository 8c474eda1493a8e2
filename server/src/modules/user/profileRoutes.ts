import type { FastifyInstance } from 'fastify';
import { router } from '../../http/route.js';
import type { Services } from '../../services.js';

/** The worker's own profile: summary, portrait, region, areas, trades, real-name submission. */
export function profileRoutes(app: FastifyInstance, services: Services): void {
  const { profile, config, sessions } = services;
  // As for the order photos: absolute with PUBLIC_URL, otherwise relative to this origin; a
  // request header never goes into an address.
  const base = config.publicUrl ?? '';
  const route = router(app, sessions);

  route('api/User/userlist', async (_body, { workerId }) => ({
    data: await profile.summary(workerId, base),
  }));
  route('api/User/personal', (_body, { workerId }) => profile.profile(workerId, base));
  route('api/User/editportrait', { msg: '头像修改成功' }, ({ file }, { workerId }) =>
    profile.editPortrait(workerId, file),
  );
  route('api/User/edituser', { msg: '修改成功' }, (fields, { workerId }) =>
    profile.editUser(workerId, fields),
  );
  route('api/User/areasure', ({ constructionall }, { workerId }) =>
    profile.setAreas(workerId, constructionall),
  );
  route('api/User/sectionlist', (_body, { workerId }) => profile.sectionList(workerId));
  route(
    'api/User/editsure',
    { msg: '修改成功' },
    ({ allinstall, allrepair, allconstruction }, { workerId }) =>
      profile.setTrades(workerId, {
        mount: allinstall,
        service: allrepair,
        construct: allconstruction,
      }),
  );
  route('api/User/namesubmission', { msg: '提交成功' }, (form, { workerId }) =>
    profile.submitRealName(workerId, form),
  );
}
