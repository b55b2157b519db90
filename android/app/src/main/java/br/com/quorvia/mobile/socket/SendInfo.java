package br.com.quorvia.mobile.socket;

/** The outcome of one send: a result code and how many bytes went out. */
public final class SendInfo {
    public final int resultCode;
    public final int bytesSent;

    public SendInfo(int resultCode, int bytesSent) {
        this.resultCode = resultCode;
        this.bytesSent = bytesSent;
    }
}
