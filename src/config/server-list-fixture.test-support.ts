/** A small server list document with one case of each rule. */
export function serverListFixture(parts: { config?: string; groups?: string; servers?: string; test?: string; ips?: string; extra?: string } = {}): string {
  // Each part replaces the whole content of its section. Because the fallback uses ??, an empty
  // string empties the section instead of restoring the default. Parts go in unescaped, so they
  // must already be valid XML, unless a test wants a failure. The XML declaration has to follow
  // the backtick directly, as it may stand only at the very start of a document. The default
  // servers cover the odd cases: "x" and "abc" where numbers are expected, an entry with
  // realareaid 0, group 99 that no default group has, and gameinfoid 7, which isOwnGame refuses.
  return `<?xml version="1.0" encoding="utf-8"?>
<serverlist>
  <config>
    ${parts.config ?? '<oemid></oemid><agentid>12</agentid><groupid>5</groupid><qq> 10001 </qq><nested><x>1</x></nested>'}
  </config>
  <autopatch><ver>3</ver><iosurl>x</iosurl></autopatch>
  <groups>
    ${
      parts.groups ??
      `<group id="1" notice="%3Cb%3Ehi%3C%2Fb%3E+there" usetag="1">
        <name>第一区</name>
        <defaulttag serverlabelids="1,2">全部</defaulttag>
        <tags>
          <tag serverlabelids="1">新区</tag>
          <tag serverlabelids="">  </tag>
          <tag>推荐</tag>
        </tags>
      </group>
      <group id="2"><name>第二区</name><defaulttag serverlabelids="1">全部</defaulttag></group>`
    }
  </groups>
  <serverlistv2>
    ${
      parts.servers ??
      `<server id="11" realareaid="101" ip="1" groupid="1" serverlabelid="1" flag="recomend,new">一服</server>
      <server id="0" realareaid="0" ip="0">分割线</server>
      <server id="12" realareaid="102" ip="2" groupid="1" serverlabelid="2" flag="hot,stop" jumpip="" gameinfoid="0">二服</server>
      <server id="13" realareaid="103" ip="x" groupid="1" serverlabelid="1" gameinfoid="7">外服</server>
      <server id="14" realareaid="abc" ip="1" groupid="2" clientverno="9" clientname="c" jumpip="4" jumpname="j" jumpareaid="6"> 四服 </server>
      <server id="15" realareaid="105" ip="1" groupid="99">孤服</server>`
    }
  </serverlistv2>
  <serverlistfortest>
    ${parts.test ?? '<server id="21" realareaid="201" ip="1" groupid="1" serverlabelid="1" flag="hot">测试服</server>'}
  </serverlistfortest>
  <ips>
    ${parts.ips ?? '<ip id="1">10.0.0.1:9000;game.example:9001;[::1]:9002</ip><ip id="">1.1.1.1</ip><ip id="3">  </ip>'}
  </ips>
  ${parts.extra ?? ''}
</serverlist>`;
}
