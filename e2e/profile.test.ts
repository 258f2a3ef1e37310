// The merchant profile through the built app and a running gateway: a verified merchant walks the
// quota wizard's four steps from the home screen (mall, region picker, catalogue and other brand,
// a business licence read by the OCR and confirmed, one picture per group) and presses "提交",
// which files the application; then edits the booth from the personal centre. Every data set
// ends up stored (the desk's list).
import { expect, test, type Locator } from './journey';
import { ROUTE } from '../app/src/routes';
import {
  addLicencePictures,
  applyButton,
  chooseBrands,
  expectRoute,
  expectWizardStep as expectStep,
  fillBaseInfoContact,
  fillBaseInfoPersonal,
  fillBoothStep,
  freshPage,
  layer,
  modal,
  pressBack,
  readLicence,
  registerAndSignIn,
  saveBusinessStep,
  screenshot,
  submitWizard,
  toast,
  verifyRealName,
} from './helpers';

// The steps share one page and one session and must run in this order: each starts on the screen
// where the previous one ended, and the later ones read back what the wizard saved.
test('a verified merchant fills the four profile steps of the quota wizard and edits the booth from the personal centre', async ({ page, gateway, desk }) => {
  // Doubles the 60-second limit of the config, because all steps run inside this single test.
  test.setTimeout(120_000);
  const session = await registerAndSignIn(page);
  // Has to come before the wizard: until the merchant is verified, the apply button opens the
  // real-name prompt instead. It ends on the home screen, where the first step presses that same
  // button again.
  await verifyRealName(page);

  await test.step('step 1: the booth, with a mall from the picker', async () => {
    await applyButton(page).click();
    await expectRoute(page, ROUTE.quotaCredit);
    const wizard = layer(page, ROUTE.quotaCredit);
    await expectStep(wizard, 0, 'Kestri展位');
    const form = wizard.locator('[data-step="0"]');
    await expect(form.locator('[data-test="hint"]')).toHaveText('若您在Kestri暂无展位，可点击“暂无展位”继续');
    await screenshot(page, 'wizard-1-booth');

    // The example dialog.
    await form.locator('[data-test="example"]').click();
    await expect(modal(page)).toContainText('展位租赁及管理服务合同');
    await screenshot(page, 'wizard-1-example');
    await modal(page).getByRole('button', { name: '我知道了' }).click();
    // Waits until the dialog has left the page, so that the next press meets the form and not the
    // dialog.
    await expect(modal(page)).toHaveCount(0);

    // Pressed with no mall chosen: the toast appears and the wizard stays on the booth form, which
    // fillBoothStep then completes.
    await form.locator('[data-test="save"]').click();
    await expect(toast(page)).toHaveText('请选择所在商场');

    await fillBoothStep(page);
  });

  await test.step('step 2: base information, with the region picker', async () => {
    const wizard = layer(page, ROUTE.quotaCredit);
    const form = wizard.locator('[data-step="1"]');
    await screenshot(page, 'wizard-2-base-info');
    await fillBaseInfoPersonal(page);
    // The personal part is filled but the contact is still empty, so this save is refused.
    // fillBaseInfoContact then adds the contact and its own save moves on to step 3.
    await form.locator('[data-test="save"]').click();
    await expect(toast(page)).toHaveText('请至少填写一个正确的联系人信息');
    await fillBaseInfoContact(page);
  });

  await test.step('step 3: a catalogue brand, an other brand and a business licence', async () => {
    const wizard = layer(page, ROUTE.quotaCredit);
    const form = wizard.locator('[data-step="2"]');
    await screenshot(page, 'wizard-3-business');
    // The two refusals of this step come in a fixed order: with nothing filled in, the brand is
    // asked for first. Once chooseBrands has run, the same button gets past that and asks for the
    // licence.
    await form.locator('[data-test="save"]').click();
    await expect(toast(page)).toHaveText('请选择你经营的品牌');

    await chooseBrands(page);
    await form.locator('[data-test="save"]').click();
    await expect(toast(page)).toHaveText('请至少上传一张营业执照');

    // Returns the confirmation screen still open and unsent, so the company name can be changed
    // before it is submitted.
    const confirm = await readLicence(page);
    // A name other than the one read: the service asks to confirm it.
    await confirm.locator('[data-test="companyName"] input').fill('杭州样本家居有限公司西湖店');
    await confirm.locator('[data-test="submit"]').click();
    await expect(modal(page)).toContainText('您的营业执照名称为 杭州样本家居有限公司西湖店');
    await screenshot(page, 'confirm-licence-dialog');
    await modal(page).getByRole('button', { name: '确认' }).click();

    // The wizard's card must carry the edited name, which shows that the confirmed text was kept
    // rather than the one read from the photo.
    await saveBusinessStep(page, '杭州样本家居有限公司西湖店');
  });

  await test.step('step 4: one picture per group, then "提交"', async () => {
    const wizard = layer(page, ROUTE.quotaCredit);
    const form = wizard.locator('[data-step="3"]');
    await screenshot(page, 'wizard-4-licences');
    await addLicencePictures(page);
    await form.locator('[data-group="1"] [data-test="example"]').click();
    await expect(modal(page)).toContainText('婚姻证照');
    await screenshot(page, 'wizard-4-example');
    await modal(page).getByRole('button', { name: '我知道了' }).click();
    await screenshot(page, 'wizard-4-licences-filled');

    // "提交" saves the pictures and files the application: the face check of the real-name
    // verification is recent enough, so the face-check decision lets the merchant through, and
    // the credit authorisation opens for signing by hand, above the wizard.
    await submitWizard(page);
    await screenshot(page, 'sign-name');
    // Leaves the authorisation unsigned. The wizard underneath must still be on its last step,
    // index 3.
    await pressBack(page);
    await expectRoute(page, ROUTE.quotaCredit);
    await expectStep(wizard, 3, '证照信息');
  });

  await test.step('every data set is stored', async () => {
    // Picked out by phone number, since the list can hold other merchants too. If there is no such
    // row, the match below fails on undefined.
    const row = (await desk.merchants()).find((r) => r.celphone === session.celphone);
    expect(row).toMatchObject({ realStatus: '1', booth: '1', baseInfo: '1', business: '1', licenses: '1' });
    const base = await gateway.call('getBaseInfo', {}, session);
    // Extra fields are ignored, but an array must match in length, so exactly one contact may be
    // stored. The helpers never choose a relationship; its value is filled in without them.
    expect(base.data).toMatchObject({
      province: '河北省',
      city: '唐山市',
      district: '路北区',
      address: '示例路1号',
      marriageStatus: '1',
      hasChildren: '1',
      mateName: '李四',
      contacts: [{ contactName: '王五', celphone: '13900000002', relationship: '2' }],
    });
    const business = await gateway.call('getBusinessLicenseInfo', {}, session);
    expect(business.data).toMatchObject({ brand: '栖木床垫', otherBrand: '北岸工坊' });
    const pictures = await gateway.call<Record<string, unknown[]>>('getLincenseInfo', {}, session);
    // Comparing the three lengths as one array makes a failure show which group is short or has a
    // picture too many.
    expect([pictures.data.marriageCertificate, pictures.data.houseCert, pictures.data.others].map((g) => g.length)).toEqual([1, 1, 1]);
  });

  await test.step('the profile screens show the saved data sets', async () => {
    await freshPage(page, { session, route: ROUTE.mine });
    await expectRoute(page, ROUTE.mine);
    // Each entry holds the data-test of the link in the personal centre, the route it opens and a
    // check run on that screen's layer. Three pictures are expected because step 4 added one to
    // each of three groups.
    const screens: [string, string, (screen: Locator) => Promise<void>][] = [
      ['baseInfo', ROUTE.myBaseInfo, (s) => expect(s.locator('[data-test="region"] .field-choice')).toHaveText('河北省唐山市路北区')],
      ['business', ROUTE.myBusiness, (s) => expect(s.locator('[data-test="other-brand-tag"]')).toHaveText('北岸工坊')],
      ['licenses', ROUTE.myLicenses, (s) => expect(s.locator('[data-test="picture"]')).toHaveCount(3)],
    ];
    // Every round starts and ends on the personal centre; without the way back, the next link
    // could not be pressed.
    for (const [entry, route, shows] of screens) {
      await layer(page, ROUTE.mine).locator(`[data-test="${entry}"]`).click();
      await expectRoute(page, route);
      await shows(layer(page, route));
      // Replaces every slash, so that a route such as "/a/b" gives the plain name "-a-b" and not a
      // nested path.
      await screenshot(page, route.replace(/\//g, '-'));
      await pressBack(page);
      await expectRoute(page, ROUTE.mine);
    }
  });

  await test.step('the booth edited from the personal centre goes back one page', async () => {
    await layer(page, ROUTE.mine).locator('[data-test="booth"]').click();
    await expectRoute(page, ROUTE.myBooth);
    const booth = layer(page, ROUTE.myBooth);
    await expect(booth.locator('[data-test="renterName"] input')).toHaveValue('杭州样本家居有限公司');
    await expect(booth.locator('[data-test="save"]')).toHaveText('保存');
    await screenshot(page, 'my-booth');
    await booth.locator('[data-test="renterName"] input').fill('张三');
    await booth.locator('[data-test="save"]').click();
    await expectRoute(page, ROUTE.mine);
    // The booth screen must be removed from the page, not just covered by the personal centre.
    await expect(booth).toHaveCount(0);
    const saved = await gateway.call('qualificationInfo', {}, session);
    // Only the renter was edited, so the mall picked in step 1 must come through this second save
    // unchanged.
    expect(saved.data).toMatchObject({ mallCode: 'KST-HZ02', mallName: 'Kestri家居杭州城西商场', renterName: '张三' });
  });
});
