// The sign-in screen's left column.
import { FileArchive, Presentation, Video } from "lucide-react";
import markUrl from "../../assets/app-mark.svg";
import { type ConnectionFacts, connectionLine } from "../../lib/connection-line.js";

/**
 * Kept outside the component so the array is not rebuilt on each render. `title` doubles as the
 * React key, so titles must stay distinct, and `Icon` needs its capital letter for JSX to treat it
 * as a component.
 */
const CAPABILITIES = [
  {
    Icon: Video,
    title: "企业宣传视频直出",
    line: "读取本机照片与活动素材，直接生成高质感宣传片并支持对话微调",
  },
  {
    Icon: Presentation,
    title: "汇报 PPT 与企宣文稿",
    line: "贴合汇报与动员场景，快速产出结构完整的演示文稿与发言稿",
  },
  {
    Icon: FileArchive,
    title: "本机素材极速瘦身",
    line: "音视频与演示文件本地压缩，轻松满足微信与邮件体积限制",
  },
];

/** The sign-in screen's left column: the product, what it does, and where it connects. */
export function SignInShowcase({ connection }: { connection: ConnectionFacts }) {
  // Derived on each render rather than stored, so a program that stops while the screen is open
  // changes the text and dot with the next props.
  const line = connectionLine(connection);
  // Only the "stopped" state changes the dot's class, and the dot is hidden from assistive
  // technology, so the text must carry the status by itself. Inside the capability list, `line` is
  // the entry's own sentence and shadows the connection line.
  return (
    <section className="signin-showcase">
      <div className="signin-brand">
        <img className="signin-brand-mark" src={markUrl} width={40} height={40} alt="VantelOffice Qelto" />
        <div>
          <div className="signin-wordmark">VantelOffice Qelto</div>
          <div className="signin-brand-line">桌面智能办公工作台</div>
        </div>
      </div>
      <div className="signin-pitch">
        <h1 className="signin-headline">把繁琐的企宣与办公，交给你的桌面智能助手</h1>
        <p className="signin-lead">
          从企业宣传视频、商业演示文稿到正式发言稿与文件压缩，本机素材直接交付成品。
        </p>
        <ul className="signin-capabilities">
          {CAPABILITIES.map(({ Icon, title, line }) => (
            <li key={title} className="signin-capability">
              <span className="signin-capability-icon">
                <Icon size={18} aria-hidden />
              </span>
              <div>
                <div className="signin-capability-title">{title}</div>
                <div className="signin-capability-line">{line}</div>
              </div>
            </li>
          ))}
        </ul>
      </div>
      <div className="signin-connection" title={connection.gatewayUrl}>
        <span className={`signin-live-dot${line.state === "stopped" ? " is-stopped" : ""}`} aria-hidden />
        {line.text}
      </div>
    </section>
  );
}
