/*
 * Fills an XML template whose sections refer to each other by id: a server's groupid names a
 * group, its serverlabelid a label used by the tags, and its ip and jumpip an entry under ips.
 * Replacement servers must therefore use ids that exist here. Parts are inserted without escaping
 * and have to be valid XML.
 */
import { officialUpInfoUrls, updateServerUrls } from '../../operator/resource-nodes.js';

/**
 * A small server list for the game entry: two groups, one with tags, gateways of each kind; with
 * `resourcesAt`, the resource nodes of a demo operator at that address.
 */
export function entryServerList(parts: { config?: string; servers?: string; resourcesAt?: string } = {}): string {
  // Added after the config part, whether default or replaced. Several URLs share one element,
  // separated by semicolons.
  const nodes =
    parts.resourcesAt === undefined
      ? ''
      : `<officialupinfo>${officialUpInfoUrls(parts.resourcesAt).join(';')}</officialupinfo><updateserver>${updateServerUrls(parts.resourcesAt).join(';')}</updateserver>`;
  // The XML declaration must be the very first characters, so nothing may precede it in the
  // template. An empty servers string gives an empty list, not the default one.
  return `<?xml version="1.0" encoding="utf-8"?>
<serverlist>
  <config>${parts.config ?? '<oemid></oemid><agentid>12</agentid><groupid>5</groupid><wxappid>wx42</wxappid><qq></qq>'}${nodes}</config>
  <groups>
    <group id="1" location="9"><name>一区</name><defaulttag serverlabelids="1">全部</defaulttag></group>
    <group id="2" location="0" usetag="1">
      <name>二区</name>
      <defaulttag serverlabelids="1,2">全部</defaulttag>
      <tags><tag serverlabelids="2">新区</tag><tag serverlabelids="1">老区</tag></tags>
    </group>
  </groups>
  <serverlistv2>
    ${
      parts.servers ??
      `<server id="11" realareaid="101" ip="1" groupid="1" serverlabelid="1" clientname="龙城">一服</server>
      <server id="12" realareaid="102" ip="2" groupid="1" serverlabelid="1">二服</server>
      <server id="13" realareaid="103" ip="1" groupid="1" serverlabelid="1" jumpip="3">三服</server>
      <server id="21" realareaid="201" ip="3" groupid="2" serverlabelid="1">老一服</server>
      <server id="22" realareaid="202" ip="1" groupid="2" serverlabelid="2" jumpip="3" jumpareaid="301" jumpname="跳">新一服</server>`
    }
  </serverlistv2>
  <ips>
    <ip id="1">10.0.0.1:7000;[2001:db8::1]:7001</ip>
    <ip id="2">10.0.0.2:7000;</ip>
    <ip id="3">10.0.0.3:8000</ip>
  </ips>
</serverlist>`;
}
