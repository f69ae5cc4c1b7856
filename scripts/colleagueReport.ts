/**
 * A report registered in community 1 as a colleague would, through the
 * service's own endpoints: the first home of the community's tree that has an
 * owner. Used by the browser tests and the bench to bring new work to an app
 * that is open. `call` sends one request as some signed-in user and gives the
 * parsed envelope.
 */
type Rec = Record<string, unknown>;
export type ServiceCall = (method: string, path: string, fields?: Rec) => Promise<Rec>;

export async function registerColleagueReport(call: ServiceCall, content: string): Promise<void> {
  const tree = await call('GET', '/propertyApp/property-reporting/getHomeInfo/1');
  const homes = ((tree.rows ?? []) as Rec[]).flatMap((b) => (b.units as Rec[]).flatMap((u) => (u.layers as Rec[]).flatMap((f) => f.homes as Rec[])));
  for (const home of homes) {
    const owner = ((await call('GET', '/propertyApp/property-reporting/ownerList', { communityId: 1, homeId: home.homeId })).rows as Rec[] | undefined)?.[0];
    if (!owner) continue;
    const made = await call('POST', '/propertyApp/property-reporting', {
      communityId: 1,
      reportingType: 1,
      homeId: home.homeId,
      homeNo: home.homeNo,
      homeNumber: home.homeNumber,
      ownerId: owner.ownerId,
      ownerName: owner.ownerName,
      usePhone: owner.ownerPhone,
      subscribeTime: '2031-05-06',
      reportingContent: content,
      pictures: [],
      reportingName: '',
    });
    if (made.code !== 200) throw new Error(`the report was refused: ${String(made.msg)}`);
    return;
  }
  throw new Error('no home with an owner in community 1');
}
