// The console's one style sheet, sent inline in every page (the pages load nothing else).
export const consoleStyle = `
:root{--ink:#1b2430;--muted:#5d6b7a;--line:#d9e0e7;--bg:#f4f6f8;--accent:#1f6feb;--danger:#c62828;--ok:#1b7f3b}
*{box-sizing:border-box}.visually-hidden{position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}body{margin:0;font:14px/1.45 system-ui,-apple-system,"Segoe UI",sans-serif;color:var(--ink);background:var(--bg)}
header{display:flex;align-items:baseline;gap:1rem;padding:.8rem 1.5rem;background:#16202c;color:#fff}
header .brand{font-weight:700;font-size:1.05rem}header .org{color:#b7c4d2}
nav{display:flex;gap:.25rem;padding:0 1.5rem;background:#fff;border-bottom:1px solid var(--line)}
nav a{padding:.7rem .9rem;color:var(--muted);text-decoration:none;border-bottom:3px solid transparent}
nav a.current{color:var(--ink);border-bottom-color:var(--accent);font-weight:600}
main{padding:1.2rem 1.5rem 3rem;max-width:1240px}h1{font-size:1.35rem;margin:.2rem 0 1rem}h2{font-size:1.05rem;margin:1.6rem 0 .6rem}
table{border-collapse:collapse;width:100%;background:#fff;border:1px solid var(--line)}
th,td{padding:.35rem .6rem;text-align:left;border-bottom:1px solid var(--line);vertical-align:middle}
th{background:#eef2f6;font-weight:600;font-size:.85rem;color:var(--muted)}tr.archived td{color:var(--muted)}
.card{background:#fff;border:1px solid var(--line);border-radius:6px;padding:.9rem 1rem;margin-bottom:1rem}
.row{display:flex;flex-wrap:wrap;gap:.6rem 1rem;align-items:flex-end}
label{display:flex;flex-direction:column;font-size:.8rem;color:var(--muted);gap:.15rem}
label.check{flex-direction:row;align-items:center;gap:.35rem;font-size:.9rem;color:var(--ink)}
input,select{font:inherit;padding:.3rem .45rem;border:1px solid #b8c3ce;border-radius:4px;background:#fff}
input[type=number]{width:6.5rem}input[type=time]{width:7.5rem}
button{font:inherit;padding:.35rem .8rem;border-radius:4px;border:1px solid var(--accent);background:var(--accent);color:#fff;cursor:pointer}
button.plain{background:#fff;color:var(--accent)}button.danger{background:#fff;color:var(--danger);border-color:var(--danger)}
form.inline{display:inline}.notice{background:#e6f4ea;border:1px solid #a8d5b5;color:var(--ok);padding:.6rem .8rem;border-radius:4px;margin-bottom:1rem}
.error{background:#fdecea;border:1px solid #f1b0ab;color:var(--danger);padding:.6rem .8rem;border-radius:4px;margin-bottom:1rem}
.secret{font-size:1.6rem;font-weight:700;letter-spacing:.3rem}.hint{color:var(--muted);font-size:.82rem}
.empty{color:var(--muted);font-style:italic}.tag{display:inline-block;padding:0 .45rem;border-radius:9px;font-size:.8rem;background:#eef2f6}
.tag.ok{background:#e6f4ea;color:var(--ok)}.tag.warn{background:#fff4e5;color:#9a5b00}.tag.bad{background:#fdecea;color:var(--danger)}
.live{color:var(--ok);font-size:.82rem}code{font-size:.85rem}
.chooser{position:relative}.chooser input[name=find]{width:16rem}
.options{position:absolute;z-index:2;left:0;top:100%;min-width:100%;max-height:18rem;overflow:auto;margin:.15rem 0 0;padding:.2rem 0;list-style:none;background:#fff;border:1px solid #b8c3ce;border-radius:4px;box-shadow:0 4px 14px rgba(22,32,44,.14)}
.options li{padding:.35rem .7rem;cursor:pointer;white-space:nowrap}.options li.active,.options li:hover{background:#e8f0fe}
.matches p{margin:0}.choices{margin:.4rem 0 0;padding-left:1.2rem}.choices li{margin:.2rem 0}
`;
